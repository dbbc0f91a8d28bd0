import type { Cancel } from './timers';

/** Whether the device can reach the network now, as the platform tells it. */
export interface Connectivity {
  /**
   * Calls `onChange` with whether the device is online: once as soon as that is known, then at
   * each change (never twice in a row with the same value). Returns the stop; nothing is
   * reported after it.
   */
  subscribe(onChange: (online: boolean) => void): Cancel;
}
