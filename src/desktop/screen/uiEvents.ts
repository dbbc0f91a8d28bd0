/** What the in-page script reports through the app's binding: a click, a key, the window shown or hidden. */
export type UiEvent =
  | { readonly kind: 'ready' | 'visibility'; readonly visible: boolean }
  | { readonly kind: 'back' | 'retry' }
  | { readonly kind: 'dialog'; readonly id: number; readonly index: number | null }
  | { readonly kind: 'notification' | 'dismiss'; readonly id: number }
  | { readonly kind: 'hover'; readonly id: number; readonly over: boolean };

/** The event a binding call carries, or undefined for anything that is not one of ours. */
export function readEvent(payload: string): UiEvent | undefined {
  try {
    const e: unknown = JSON.parse(payload);
    if (typeof e !== 'object' || e === null) {
      return undefined;
    }
    const { kind, id, index, visible } = e as Record<string, unknown>;
    if (kind === 'back' || kind === 'retry') {
      return { kind };
    }
    if ((kind === 'ready' || kind === 'visibility') && typeof visible === 'boolean') {
      return { kind, visible };
    }
    if (kind === 'dialog' && typeof id === 'number' && (index === null || typeof index === 'number')) {
      return { kind, id, index };
    }
    if ((kind === 'notification' || kind === 'dismiss') && typeof id === 'number') {
      return { kind, id };
    }
    const { over } = e as Record<string, unknown>;
    if (kind === 'hover' && typeof id === 'number' && typeof over === 'boolean') {
      return { kind, id, over };
    }
  } catch {
    // Not one of ours.
  }
  return undefined;
}
