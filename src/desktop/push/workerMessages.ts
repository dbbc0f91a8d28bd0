// What the local push service and its connection workers tell each other, a batch at a time.

/** From a worker: a request, a request whose peer went, or the worker's CPU time so far. */
export type ToService =
  | {
      readonly k: 'q';
      readonly rid: number;
      readonly method: string;
      readonly url: string;
      readonly authorization: string | undefined;
      readonly body: Uint8Array | null;
      readonly connection: number;
      readonly protocol: 'h2' | 'http/1.1';
      readonly receivedAt: number;
    }
  | { readonly k: 'g'; readonly rid: number }
  | { readonly k: 'cpu'; readonly micros: number };

/** To a worker: answer, reset or cut the connection of a request, or tell its CPU time. */
export type ToWorker =
  | {
      readonly k: 'a';
      readonly rid: number;
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: string;
      /** Not written before this time (monotonicMs). */
      readonly notBefore: number;
    }
  | { readonly k: 'r'; readonly rid: number }
  | { readonly k: 'c'; readonly rid: number }
  | { readonly k: 'cpu' };

/**
 * A sender that gathers what is posted during one turn of the event loop and hands it to `flush`
 * as one batch: a message between processes costs far more than the items in it.
 */
export function batchedPost<T>(flush: (items: T[]) => void): (item: T) => void {
  let items: T[] = [];
  return item => {
    items.push(item);
    if (items.length === 1) {
      setImmediate(() => {
        const batch = items;
        items = [];
        flush(batch);
      });
    }
  };
}
