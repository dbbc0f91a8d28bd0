import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppModel, Dialog, Screen, Timers, Ui, WebViewInput } from '../platform';
import { splashLayout } from '../shell/SplashScreen';
import { inPageScript } from './inpage/script';
import type { DrawnCard } from './notifier';

const world = 'porthole-ui';
const bindingName = '__portholeUi';
const renderName = '__portholeRender';
export const logoFile = path.join(__dirname, '..', '..', splashLayout.logo);

/** How long a notification card stays, as a phone's heads-up notification does, unless the pointer is on it. */
export const cardMs = 6000;

/** The look of the app's own screens, after the phone's Material widgets. */
const css = `
.slot { display: contents; }
.layer { position: fixed; left: 0; top: 0; width: 100vw; height: 100vh; pointer-events: none; font: 14px/20px Roboto, 'Noto Sans', 'DejaVu Sans', sans-serif; color: #1d1b20; }
.splash { position: absolute; inset: 0; background: ${splashLayout.background}; pointer-events: auto; display: flex; align-items: center; justify-content: center; }
.column { display: flex; flex-direction: column; align-items: center; gap: ${splashLayout.gap}px; }
.logo { display: block; width: ${splashLayout.logoSize}px; height: ${splashLayout.logoSize}px; }
.center { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.offline { position: absolute; inset: 0; background: #fff; pointer-events: auto; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 24px; padding: 24px; }
.offline .title { font-size: 20px; line-height: 28px; text-align: center; }
.retry { padding: 10px 24px; border: 0; border-radius: 20px; background: #6750a4; color: #fff; font-weight: 500; cursor: pointer; }
.retry:focus-visible { outline: 2px solid #6750a4; outline-offset: 2px; }
@media (prefers-color-scheme: dark) { .offline { background: #141218; color: #e6e0e9; } .retry { background: #d0bcff; color: #381e72; } }
.spinner { box-sizing: border-box; width: 36px; height: 36px; border-radius: 50%; border: 4px solid rgba(33, 150, 243, 0.2); border-top-color: #2196f3; animation: spin 1s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
button { font: inherit; }
.back { position: absolute; left: 12px; bottom: 12px; width: 44px; height: 44px; padding: 0 0 4px; border: 0; border-radius: 50%; background: rgba(32, 33, 36, 0.55); color: #fff; font-size: 30px; line-height: 40px; cursor: pointer; pointer-events: auto; }
.layer:has(.message) .back { bottom: 76px; }
.message { position: absolute; left: 8px; right: 8px; bottom: 8px; padding: 14px 16px; border-radius: 4px; background: #323232; color: #fff; box-shadow: 0 3px 5px rgba(0, 0, 0, 0.3); pointer-events: auto; }
/* Chromium draws its link-hover bubble over the window's bottom edge, where nothing can stop it: in
   a headed window the message bar keeps clear of that strip. */
.layer.headed .message { bottom: 36px; }
.layer.headed:has(.message) .back { bottom: 104px; }
.scrim { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.32); pointer-events: auto; }
.dialog { box-sizing: border-box; width: min(560px, calc(100% - 48px)); padding: 24px; border-radius: 28px; background: #fff; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }
.dialog .title { margin-bottom: 16px; font-size: 24px; line-height: 32px; }
.dialog .content { margin-bottom: 24px; color: #49454f; }
.actions { display: flex; justify-content: flex-end; gap: 8px; }
.action:focus-visible, .back:focus-visible { outline: 2px solid #6750a4; outline-offset: 2px; }
.action { padding: 10px 12px; border: 0; border-radius: 20px; background: transparent; color: #6750a4; font-weight: 500; cursor: pointer; }
/* Above the back control (and the message bar), never over the site's header at the top. */
.notifications { position: absolute; bottom: 64px; left: 8px; right: 8px; display: flex; flex-direction: column; gap: 8px; }
.layer:has(.message) .notifications { bottom: 128px; }
.layer.headed:has(.message) .notifications { bottom: 156px; }
.notification { position: relative; padding: 12px 40px 12px 16px; border-radius: 16px; background: #fff; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25); cursor: pointer; pointer-events: auto; }
.notification .title { font-weight: 600; }
.dismiss { position: absolute; top: 6px; right: 8px; border: 0; background: transparent; color: #49454f; font-size: 20px; cursor: pointer; }
`;

interface Shown {
  readonly screen: 'none' | 'splash' | 'page';
  readonly loading: boolean;
  readonly offline?: { readonly message: string; readonly retryLabel: string };
  readonly dialog?: { readonly id: number; readonly title: string; readonly content: string; readonly actions: readonly string[] };
  readonly message?: { readonly id: number; readonly text: string };
  readonly notifications: readonly { readonly id: number; readonly title?: string; readonly body?: string }[];
}

type UiEvent =
  | { readonly kind: 'ready' | 'visibility'; readonly visible: boolean }
  | { readonly kind: 'back' | 'retry' }
  | { readonly kind: 'dialog'; readonly id: number; readonly index: number | null }
  | { readonly kind: 'notification' | 'dismiss'; readonly id: number }
  | { readonly kind: 'hover'; readonly id: number; readonly over: boolean };

function readEvent(payload: string): UiEvent | undefined {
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

export interface DesktopUiOptions {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The message bar's duration runs on these, so a test can move the clock. */
  readonly timers: Timers;
  /** Creates the one web view: called once, on the web view page's first drawing. */
  readonly createView: (input: WebViewInput) => Promise<unknown>;
  /** Ends the app: called after the page was closed. */
  readonly exit: () => void;
  /** A window on a screen, where Chromium shows its link-hover bubble at the bottom edge. */
  readonly headed?: boolean;
  /** The journey log: what the back key did, and each dialog's answer. */
  readonly log?: (line: string) => void;
  /** Each dialog as it comes to the front (headless, the terminal shows it). */
  readonly onDialog?: (dialog: Dialog<unknown>) => void;
  /**
   * Since when the app's launch is under way, on `performance.now()`'s clock: given, the window
   * shows the splash from its first drawing, before the root runs. Either way the splash's two
   * seconds count from its first frame on the screen.
   */
  readonly launchedAt?: number;
}

interface PendingDialog {
  readonly id: number;
  readonly dialog: Dialog<unknown>;
  readonly resolve: (value: unknown) => void;
}

/**
 * The app's screens drawn over the site in the one Chromium window: the splash on about:blank, the
 * loading spinner, the message bar, dialogs, shown notifications and a back control. The back key is
 * Alt+Left, Backspace outside a text field, the mouse's back button or the control; Escape closes a
 * dialog like back does. Rejects when Chromium refuses the set-up.
 */
export async function desktopUi(options: DesktopUiOptions) {
  const { context, page, timers } = options;
  const logo = `data:image/png;base64,${readFileSync(logoFile).toString('base64')}`;
  const cdp: CDPSession = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  let worldContext: number | undefined;
  let ready!: () => void;
  const firstReady = new Promise<void>(resolve => (ready = resolve));

  let current: Screen | undefined;
  const shownSplashes = new WeakSet<object>();
  let viewCreated = false;
  let closed = false;
  let visible = true;
  let nextId = 1;
  const dialogs: PendingDialog[] = [];
  let message: Shown['message'];
  const notifications = new Map<
    number,
    { title?: string; body?: string; onClick: () => void; hovered: boolean; due: boolean; cancel: () => void }
  >();
  /** A card goes once its time is up and the pointer is not on it. */
  const expire = (id: number) => {
    const n = notifications.get(id);
    if (n !== undefined && n.due && !n.hovered) {
      notifications.delete(id);
      draw();
    }
  };

  // While a launch is under way the window shows the splash from its first drawing, before the
  // root runs, as a phone shows its launch screen while the app loads.
  const before = options.launchedAt === undefined ? 'none' : 'splash';
  const state = (): Shown => ({
    screen: current === undefined ? before : current.kind === 'splash' ? 'splash' : 'page',
    loading: current?.kind === 'page' ? current.isLoading : false,
    offline:
      current?.kind === 'page' && current.offline !== undefined
        ? { message: current.offline.message, retryLabel: current.offline.retryLabel }
        : undefined,
    dialog:
      dialogs[0] === undefined
        ? undefined
        : {
            id: dialogs[0].id,
            title: dialogs[0].dialog.title,
            content: dialogs[0].dialog.content,
            actions: dialogs[0].dialog.actions.map(a => a.label),
          },
    message,
    notifications: [...notifications].map(([id, n]) => ({ id, title: n.title, body: n.body })),
  });

  // Drawn in order. A document that is replaced meanwhile draws itself again when its world is
  // ready; `drawn()` waits for the latest state to be on the screen of the document shown now.
  let drawing: Promise<unknown> = Promise.resolve();
  let drawn = { context: undefined as number | undefined, version: 0 };
  let version = 0;
  let waiters: (() => void)[] = [];
  const isDrawn = () => drawn.context === worldContext && worldContext !== undefined && drawn.version === version;
  const draw = () => {
    version++;
    const contextId = worldContext;
    if (contextId === undefined || closed) {
      return;
    }
    const shown = state();
    const expression = `window[${JSON.stringify(renderName)}](${JSON.stringify(shown)})`;
    const thisVersion = version;
    drawing = drawing.then(async () => {
      try {
        await cdp.send('Runtime.evaluate', { expression, contextId });
        drawn = { context: contextId, version: thisVersion };
        if (shown.screen === 'splash') {
          watchSplashFrame(contextId);
        }
      } catch {
        // The document went away; its successor draws itself when its world is ready.
      }
      if (isDrawn() || closed) {
        const done = waiters;
        waiters = [];
        done.forEach(resolve => resolve());
      }
      changed();
    });
  };
  // Whoever waits for something to be on the screen looks again after each drawing.
  let watchers: (() => void)[] = [];
  const changed = () => {
    const now = watchers;
    watchers = [];
    now.forEach(look => look());
  };
  const whenDrawn = async () => {
    // A round trip through the renderer first: whatever it told this session before (a new
    // document's world, its ready call) is known here by the time the answer comes.
    await cdp.send('Runtime.evaluate', { expression: '0' }).catch(() => {});
    if (!isDrawn() && !closed) {
      await new Promise<void>(resolve => waiters.push(resolve));
    }
  };

  // When the splash's first frame was on the screen: its two seconds count from then, not from
  // the launch, so that a slow start of Chromium never eats into them.
  let splashFrameAt: number | undefined;
  let watchingSplash = false;
  const splashFrameWaiters: ((at: number) => void)[] = [];
  const watchSplashFrame = (contextId: number) => {
    if (watchingSplash) {
      return;
    }
    watchingSplash = true;
    // Two animation frames after the drawing, the frame that shows it has been produced; a
    // window that produces none (hidden) is taken as showing it after a second.
    const frame = cdp
      .send('Runtime.evaluate', {
        expression: 'new Promise(done => requestAnimationFrame(() => requestAnimationFrame(() => done(0))))',
        contextId,
        awaitPromise: true,
      })
      .catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>(resolve => (timer = setTimeout(resolve, 1000)));
    Promise.race([frame, late])
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        splashFrameAt = performance.now();
        splashFrameWaiters.splice(0).forEach(resolve => resolve(splashFrameAt!));
      });
  };
  const splashOnScreen = () =>
    splashFrameAt !== undefined ? Promise.resolve(splashFrameAt) : new Promise<number>(resolve => splashFrameWaiters.push(resolve));

  const teardown = () => {
    if (current?.kind === 'page') {
      current.close();
    }
  };

  const log = options.log ?? (() => {});
  const pressBack = async (): Promise<void> => {
    const shown = dialogs[0];
    if (shown !== undefined) {
      log(`back key: closes the dialog "${shown.dialog.title}"`);
      finishDialog(shown.id, undefined);
      return;
    }
    // The splash screen leaves back to the toolkit, which does nothing on a desktop.
    if (current?.kind !== 'page') {
      log('back key: nothing to go back to on the splash screen');
      return;
    }
    if (options.log !== undefined) {
      const behind = (await current.webViewController?.hasBackHistory()) === true;
      log(behind ? "back key: back in the site's history" : 'back key: at the first page, the exit dialog');
    }
    if (await current._onBackPressed()) {
      exit();
    }
  };

  const finishDialog = (id: number, value: unknown) => {
    const index = dialogs.findIndex(d => d.id === id);
    const [done] = index < 0 ? [] : dialogs.splice(index, 1);
    if (done !== undefined) {
      log(`dialog "${done.dialog.title}": ${done.dialog.actions.find(a => a.value === value)?.label ?? 'dismissed'}`);
      done.resolve(value);
      draw();
      const next = dialogs[0];
      if (index === 0 && next !== undefined) {
        options.onDialog?.(next.dialog);
      }
    }
  };

  const onEvent = (event: UiEvent) => {
    switch (event.kind) {
      case 'ready':
        visible = event.visible;
        ready();
        draw();
        return;
      case 'visibility':
        visible = event.visible;
        return;
      case 'back':
        pressBack().catch(() => {});
        return;
      case 'retry':
        if (current?.kind === 'page') {
          current.offline?.retry();
        }
        return;
      case 'dialog': {
        const shown = dialogs.find(d => d.id === event.id);
        const action = event.index === null ? undefined : shown?.dialog.actions[event.index];
        finishDialog(event.id, action?.value);
        return;
      }
      case 'notification': {
        const n = notifications.get(event.id);
        if (n !== undefined) {
          // Dismissed when tapped, as the phone's notifications are.
          n.cancel();
          notifications.delete(event.id);
          draw();
          n.onClick();
        }
        return;
      }
      case 'dismiss':
        notifications.get(event.id)?.cancel();
        notifications.delete(event.id);
        draw();
        return;
      case 'hover': {
        const n = notifications.get(event.id);
        if (n !== undefined) {
          n.hovered = event.over;
          expire(event.id);
        }
        return;
      }
    }
  };

  cdp.on('Runtime.executionContextCreated', ({ context: c }) => {
    const aux = c.auxData as { frameId?: string } | undefined;
    if (c.name === world && aux?.frameId === mainFrameId) {
      worldContext = c.id;
    }
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    if (executionContextId === worldContext) {
      worldContext = undefined;
    }
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    worldContext = undefined;
  });
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    // Only this app's world has the binding; the context check keeps a stale document quiet.
    if (name !== bindingName || executionContextId !== worldContext || closed) {
      return;
    }
    const event = readEvent(payload);
    if (event !== undefined) {
      onEvent(event);
    }
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: bindingName, executionContextName: world });
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: await inPageScript('ui', { binding: bindingName, render: renderName, css, logo, headed: options.headed === true }),
    worldName: world,
    runImmediately: true,
  });

  const show = (screen: Screen) => {
    current = screen;
    draw();
    if (screen.kind === 'splash') {
      if (!shownSplashes.has(screen)) {
        shownSplashes.add(screen);
        // The splash's time runs from its first frame on the screen; should no drawing ever land
        // (a window that never shows), it runs from now, so the app still moves on.
        const asked = performance.now();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const never = new Promise<number>(resolve => (timer = setTimeout(() => resolve(asked), 5000)));
        Promise.race([splashOnScreen(), never])
          .then(at => {
            clearTimeout(timer);
            if (!closed) {
              screen.shown(performance.now() - at);
            }
          })
          .catch(() => {});
      }
    } else if (!viewCreated) {
      viewCreated = true;
      options.createView(screen.viewInput).catch(() => {});
    }
  };

  const exit = () => {
    if (closed) {
      return;
    }
    teardown();
    closed = true;
    options.exit();
  };

  const ui = {
    async prepare() {
      await firstReady;
    },
    run(app: AppModel) {
      show(app.build());
    },
    async requestEdgeToEdge() {
      // A desktop window has no system bars to draw behind.
    },
    replaceScreen(screen: Screen) {
      show(screen);
    },
    showDialog<T>(dialog: Dialog<T>): Promise<T | undefined> {
      return new Promise<T | undefined>(resolve => {
        dialogs.push({ id: nextId++, dialog, resolve: resolve as (value: unknown) => void });
        draw();
        if (dialogs.length === 1) {
          options.onDialog?.(dialog);
        }
      });
    },
    showMessage(text: string, durationMs: number) {
      const id = nextId++;
      message = { id, text };
      draw();
      timers.once(durationMs, () => {
        if (message?.id === id) {
          message = undefined;
          draw();
        }
      });
    },
    redraw() {
      draw();
    },
    exit,
  } satisfies Ui<AppModel, Screen>;

  return {
    ...ui,
    /**
     * Shows a notification card above the window's bottom controls for `cardMs`, or as long as the
     * pointer is on it; a click dismisses it and calls `onClick`. Answers how to draw another in its
     * place (anew when it was dismissed), whose time starts again.
     */
    presentNotification(n: { readonly title?: string; readonly body?: string }, onClick: () => void): DrawnCard {
      const id = nextId++;
      const drawCard = (card: { readonly title?: string; readonly body?: string }, click: () => void) => {
        const previous = notifications.get(id);
        previous?.cancel();
        const shown = { title: card.title, body: card.body, onClick: click, hovered: previous?.hovered ?? false, due: false, cancel: () => {} };
        shown.cancel = timers.once(cardMs, () => {
          shown.due = true;
          expire(id);
        });
        notifications.set(id, shown);
        draw();
      };
      drawCard(n, onClick);
      return { replace: drawCard };
    },
    /** The back key, as the shortcut or the control presses it; resolves once it was handled. */
    pressBack,
    /**
     * Answers the dialog on the screen with its action whose label starts with `label` (any case), as
     * a click on it would; false when no dialog is shown or none of its actions matches.
     */
    answerDialog(label: string): boolean {
      const shown = dialogs[0];
      const wanted = label.trim().toLowerCase();
      const action = wanted === '' ? undefined : shown?.dialog.actions.find(a => a.label.toLowerCase().startsWith(wanted));
      if (shown === undefined || action === undefined) {
        return false;
      }
      finishDialog(shown.id, action.value);
      return true;
    },
    /** The labels of the actions of the dialog on the screen, if one is. */
    dialogActions: (): readonly string[] | undefined => dialogs[0]?.dialog.actions.map(a => a.label),
    /** The screen shown now. */
    screen: (): Screen | undefined => current,
    /** Whether the window is shown (not hidden or minimised). */
    visible: () => visible && !closed,
    /** Resolves with the dialog once one is on the screen, as a user waits to see it. */
    dialogShown(): Promise<Dialog<unknown>> {
      return new Promise(resolve => {
        const look = () => {
          const shown = dialogs[0];
          if (shown !== undefined && isDrawn()) {
            resolve(shown.dialog);
          } else if (!closed) {
            watchers.push(look);
          }
        };
        look();
      });
    },
    /** Resolves once what was asked so far is on the screen of the document shown now. */
    drawn: whenDrawn,
    /** Closes the page (if shown) and stops drawing, without ending the app. */
    async close() {
      if (!closed) {
        teardown();
        closed = true;
      }
      await cdp.detach().catch(() => {});
    },
  };
}

export type DesktopUi = Awaited<ReturnType<typeof desktopUi>>;
