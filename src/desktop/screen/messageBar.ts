import type { Timers } from '../../platform';
import type { Shown } from './drawing';

/** The message bar at the window's bottom: one message at a time, the latest replacing the one before. */
export interface MessageBar {
  shown: Shown['message'];
  /** The message's duration runs on these, so a test can move the clock. */
  readonly timers: Timers;
  readonly nextId: () => number;
  readonly redraw: () => void;
}

/** Shows `text` for `durationMs`, unless a later message takes its place first. */
export function showMessage(bar: MessageBar, text: string, durationMs: number): void {
  const id = bar.nextId();
  bar.shown = { id, text };
  bar.redraw();
  bar.timers.once(durationMs, () => {
    if (bar.shown?.id === id) {
      bar.shown = undefined;
      bar.redraw();
    }
  });
}
