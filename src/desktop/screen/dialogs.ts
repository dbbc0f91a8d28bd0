import type { Dialog } from '../../platform';
import type { Shown } from './drawing';

interface PendingDialog {
  readonly id: number;
  readonly dialog: Dialog<unknown>;
  readonly resolve: (value: unknown) => void;
}

/** The dialogs asked for, the one on the screen first; the others wait their turn. */
export interface DialogQueue {
  readonly pending: PendingDialog[];
  readonly nextId: () => number;
  readonly redraw: () => void;
  /** The journey log: each dialog's answer. */
  readonly log: (line: string) => void;
  /** Each dialog as it comes to the front. */
  readonly onDialog?: (dialog: Dialog<unknown>) => void;
}

/** Queues `dialog`; resolves with the value of the action chosen, or undefined when it was dismissed. */
export function showDialog<T>(queue: DialogQueue, dialog: Dialog<T>): Promise<T | undefined> {
  return new Promise<T | undefined>(resolve => {
    queue.pending.push({ id: queue.nextId(), dialog, resolve: resolve as (value: unknown) => void });
    queue.redraw();
    if (queue.pending.length === 1) {
      queue.onDialog?.(dialog);
    }
  });
}

/** Closes dialog `id` with `value` (undefined: dismissed) and brings the next to the front. */
export function finishDialog(queue: DialogQueue, id: number, value: unknown): void {
  const index = queue.pending.findIndex(d => d.id === id);
  const [done] = index < 0 ? [] : queue.pending.splice(index, 1);
  if (done !== undefined) {
    queue.log(`dialog "${done.dialog.title}": ${done.dialog.actions.find(a => a.value === value)?.label ?? 'dismissed'}`);
    done.resolve(value);
    queue.redraw();
    const next = queue.pending[0];
    if (index === 0 && next !== undefined) {
      queue.onDialog?.(next.dialog);
    }
  }
}

/** A click on action `index` of dialog `id`, or on its scrim (null). */
export function chooseAction(queue: DialogQueue, id: number, index: number | null): void {
  const shown = queue.pending.find(d => d.id === id);
  const action = index === null ? undefined : shown?.dialog.actions[index];
  finishDialog(queue, id, action?.value);
}

/**
 * Answers the dialog on the screen with its action whose label starts with `label` (any case), as
 * a click on it would; false when no dialog is shown or none of its actions matches.
 */
export function answerDialog(queue: DialogQueue, label: string): boolean {
  const shown = queue.pending[0];
  const wanted = label.trim().toLowerCase();
  const action = wanted === '' ? undefined : shown?.dialog.actions.find(a => a.label.toLowerCase().startsWith(wanted));
  if (shown === undefined || action === undefined) {
    return false;
  }
  finishDialog(queue, shown.id, action.value);
  return true;
}

/** The dialog on the screen, as the layer draws it. */
export function frontDialog(queue: DialogQueue): Shown['dialog'] {
  const front = queue.pending[0];
  return front === undefined
    ? undefined
    : { id: front.id, title: front.dialog.title, content: front.dialog.content, actions: front.dialog.actions.map(a => a.label) };
}
