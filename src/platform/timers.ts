/** Undoes what a call started; calling it twice is harmless. */
export type Cancel = () => void;

/** Timers on the user-interface event loop, behind a port so that tests and the desktop drive the clock. */
export interface Timers {
  /** Calls `fire` once after `ms`. */
  once(ms: number, fire: () => void): Cancel;
  /** Calls `fire` every `ms`, the first time `ms` from now. */
  every(ms: number, fire: () => void): Cancel;
}
