import type { CDPSession } from 'playwright-core';

/** The in-page script's function that draws a `Shown`. */
export const renderName = '__portholeRender';

/** What the app's layer over the site shows, as the in-page script draws it. */
export interface Shown {
  readonly screen: 'none' | 'splash' | 'page';
  readonly loading: boolean;
  readonly offline?: { readonly message: string; readonly retryLabel: string };
  readonly dialog?: { readonly id: number; readonly title: string; readonly content: string; readonly actions: readonly string[] };
  readonly message?: { readonly id: number; readonly text: string };
  readonly notifications: readonly { readonly id: number; readonly title?: string; readonly body?: string }[];
}

/**
 * The drawing of the app's layer in the window's main frame. Drawn in order; a document that is
 * replaced meanwhile draws itself again when its world is ready.
 */
export interface Drawing {
  readonly cdp: CDPSession;
  /** The app's world in the document shown now, once the renderer made it. */
  worldContext: number | undefined;
  /** Once the page closed nothing is drawn any more, and no one waits for a drawing. */
  closed: boolean;
  /** Counts the states asked to be drawn. */
  version: number;
  /** The latest drawing that landed, and in which world. */
  drawn: { readonly context: number | undefined; readonly version: number };
  /** The drawings under way, one after the other. */
  queue: Promise<unknown>;
  /** Waiting for the latest state to be on the screen of the document shown now. */
  waiters: (() => void)[];
  /** Whoever waits for something to be on the screen looks again after each drawing. */
  watchers: (() => void)[];
}

export function newDrawing(cdp: CDPSession): Drawing {
  return {
    cdp,
    worldContext: undefined,
    closed: false,
    version: 0,
    drawn: { context: undefined, version: 0 },
    queue: Promise.resolve(),
    waiters: [],
    watchers: [],
  };
}

/** Follows the app's world `world` in the main frame `mainFrameId` from document to document. */
export function followWorld(drawing: Drawing, world: string, mainFrameId: string): void {
  const { cdp } = drawing;
  cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
    const aux = c.auxData as { frameId?: string } | undefined;
    if (c.name === world && aux?.frameId === mainFrameId) {
      drawing.worldContext = c.id;
    }
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    if (executionContextId === drawing.worldContext) {
      drawing.worldContext = undefined;
    }
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    drawing.worldContext = undefined;
  });
}

/** Whether the latest state is on the screen of the document shown now. */
export const isDrawn = (drawing: Drawing): boolean =>
  drawing.drawn.context === drawing.worldContext && drawing.worldContext !== undefined && drawing.drawn.version === drawing.version;

/**
 * Draws `state()` in the document shown now, after the drawings before it; `landed` is told of
 * each drawing that reached the screen, in the world it reached.
 */
export function draw(drawing: Drawing, state: () => Shown, landed: (shown: Shown, contextId: number) => void): void {
  drawing.version++;
  const contextId = drawing.worldContext;
  if (contextId === undefined || drawing.closed) {
    return;
  }
  const shown = state();
  const expression = `window[${JSON.stringify(renderName)}](${JSON.stringify(shown)})`;
  const thisVersion = drawing.version;
  drawing.queue = drawing.queue.then(async () => {
    try {
      await drawing.cdp.send('Runtime.evaluate', { expression, contextId });
      drawing.drawn = { context: contextId, version: thisVersion };
      landed(shown, contextId);
    } catch {
      // The document went away; its successor draws itself when its world is ready.
    }
    if (isDrawn(drawing) || drawing.closed) {
      const done = drawing.waiters;
      drawing.waiters = [];
      done.forEach(resolve => resolve());
    }
    const now = drawing.watchers;
    drawing.watchers = [];
    now.forEach(look => look());
  });
}

/** Calls `look` after the next drawing. */
export function afterNextDrawing(drawing: Drawing, look: () => void): void {
  drawing.watchers.push(look);
}

/** Resolves once what was asked so far is on the screen of the document shown now. */
export async function whenDrawn(drawing: Drawing): Promise<void> {
  // A round trip through the renderer first: whatever it told this session before (a new
  // document's world, its ready call) is known here by the time the answer comes.
  await drawing.cdp.send('Runtime.evaluate', { expression: '0' }).catch(() => {});
  if (!isDrawn(drawing) && !drawing.closed) {
    await new Promise<void>(resolve => drawing.waiters.push(resolve));
  }
}
