import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppModel, Dialog, Screen, Timers, Ui, WebViewInput } from '../platform';
import { splashLayout } from '../shell/SplashScreen';
import { inPageScript } from './inpage/script';
import type { DrawnCard, DrawnNotification } from './notifier';
import { pressBack, type BackKey } from './screen/backKey';
import { answerDialog, chooseAction, frontDialog, showDialog, type DialogQueue } from './screen/dialogs';
import { afterNextDrawing, draw, followWorld, isDrawn, newDrawing, renderName, whenDrawn, type Drawing, type Shown } from './screen/drawing';
import { showMessage, type MessageBar } from './screen/messageBar';
import { cardsShown, clickCard, dismissCard, hoverCard, presentCard, type NotificationCards } from './screen/notificationCards';
import { offlineShown, retryOffline } from './screen/offlineScreen';
import { newSplashClock, timeSplash, watchSplashFrame, type SplashClock } from './screen/splash';
import { css } from './screen/styles';
import { readEvent, type UiEvent } from './screen/uiEvents';

export { cardMs } from './screen/notificationCards';

const world = 'porthole-ui';
const bindingName = '__portholeUi';
export const logoFile = path.join(__dirname, '..', '..', splashLayout.logo);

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

/** The app's layer over the site: each thing it draws keeps its state in its own record. */
interface DesktopLayer {
  readonly options: DesktopUiOptions;
  readonly drawing: Drawing;
  readonly splash: SplashClock;
  readonly dialogs: DialogQueue;
  readonly message: MessageBar;
  readonly cards: NotificationCards;
  readonly back: BackKey;
  /** The screen shown now. */
  current: Screen | undefined;
  /** The one web view was asked for. */
  viewCreated: boolean;
  /** The window is shown (not hidden or minimised). */
  visible: boolean;
  /** Called on each document's ready call; the first lets `prepare()` go on. */
  readonly ready: () => void;
}

function newLayer(options: DesktopUiOptions, cdp: CDPSession, ready: () => void): DesktopLayer {
  // One count for the dialogs, messages and cards alike.
  let nextId = 1;
  const ids = () => nextId++;
  const redraw = () => redrawLayer(layer);
  const dialogs: DialogQueue = { pending: [], nextId: ids, redraw, log: options.log ?? (() => {}), onDialog: options.onDialog };
  const layer: DesktopLayer = {
    options,
    drawing: newDrawing(cdp),
    splash: newSplashClock(),
    dialogs,
    message: { shown: undefined, timers: options.timers, nextId: ids, redraw },
    cards: { shown: new Map(), timers: options.timers, nextId: ids, redraw },
    back: { dialogs, screen: () => layer.current, log: options.log, exit: () => exitApp(layer) },
    current: undefined,
    viewCreated: false,
    visible: true,
    ready,
  };
  return layer;
}

/** What the layer shows now. */
function shownNow(layer: DesktopLayer): Shown {
  const { current } = layer;
  // While a launch is under way the window shows the splash from its first drawing, before the
  // root runs, as a phone shows its launch screen while the app loads.
  const before = layer.options.launchedAt === undefined ? 'none' : 'splash';
  return {
    screen: current === undefined ? before : current.kind === 'splash' ? 'splash' : 'page',
    loading: current?.kind === 'page' ? current.isLoading : false,
    offline: offlineShown(current),
    dialog: frontDialog(layer.dialogs),
    message: layer.message.shown,
    notifications: cardsShown(layer.cards),
  };
}

function redrawLayer(layer: DesktopLayer): void {
  draw(
    layer.drawing,
    () => shownNow(layer),
    (shown, contextId) => {
      if (shown.screen === 'splash') {
        watchSplashFrame(layer.splash, layer.drawing.cdp, contextId);
      }
    },
  );
}

function show(layer: DesktopLayer, screen: Screen): void {
  layer.current = screen;
  redrawLayer(layer);
  if (screen.kind === 'splash') {
    timeSplash(layer.splash, screen, () => layer.drawing.closed);
  } else if (!layer.viewCreated) {
    layer.viewCreated = true;
    layer.options.createView(screen.viewInput).catch(() => {});
  }
}

/** Closes the page (if shown) and stops drawing. */
function closeLayer(layer: DesktopLayer): void {
  if (layer.current?.kind === 'page') {
    layer.current.close();
  }
  layer.drawing.closed = true;
}

function exitApp(layer: DesktopLayer): void {
  if (layer.drawing.closed) {
    return;
  }
  closeLayer(layer);
  layer.options.exit();
}

function onEvent(layer: DesktopLayer, event: UiEvent): void {
  switch (event.kind) {
    case 'ready':
      layer.visible = event.visible;
      layer.ready();
      redrawLayer(layer);
      return;
    case 'visibility':
      layer.visible = event.visible;
      return;
    case 'back':
      pressBack(layer.back).catch(() => {});
      return;
    case 'retry':
      retryOffline(layer.current);
      return;
    case 'dialog':
      chooseAction(layer.dialogs, event.id, event.index);
      return;
    case 'notification':
      clickCard(layer.cards, event.id);
      return;
    case 'dismiss':
      dismissCard(layer.cards, event.id);
      return;
    case 'hover':
      hoverCard(layer.cards, event.id, event.over);
      return;
  }
}

/**
 * The app's screens drawn over the site in the one Chromium window: the splash on about:blank, the
 * loading spinner, the message bar, dialogs, shown notifications and a back control. The back key is
 * Alt+Left, Backspace outside a text field, the mouse's back button or the control; Escape closes a
 * dialog like back does. Rejects when Chromium refuses the set-up.
 */
export async function desktopUi(options: DesktopUiOptions) {
  const { context, page } = options;
  const logo = `data:image/png;base64,${readFileSync(logoFile).toString('base64')}`;
  const cdp: CDPSession = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  let ready!: () => void;
  const firstReady = new Promise<void>(resolve => (ready = resolve));
  const layer = newLayer(options, cdp, () => ready());

  followWorld(layer.drawing, world, frameTree.frame.id);
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    // Only this app's world has the binding; the context check keeps a stale document quiet.
    if (name !== bindingName || executionContextId !== layer.drawing.worldContext || layer.drawing.closed) {
      return;
    }
    const event = readEvent(payload);
    if (event !== undefined) {
      onEvent(layer, event);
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
  return desktopUiPort(layer, firstReady);
}

/** The UI port over `layer`, and what the desktop app and its tests ask of the window besides. */
function desktopUiPort(layer: DesktopLayer, firstReady: Promise<void>) {
  const ui = {
    async prepare() {
      await firstReady;
    },
    run(app: AppModel) {
      show(layer, app.build());
    },
    async requestEdgeToEdge() {
      // A desktop window has no system bars to draw behind.
    },
    replaceScreen(screen: Screen) {
      show(layer, screen);
    },
    showDialog<T>(dialog: Dialog<T>): Promise<T | undefined> {
      return showDialog(layer.dialogs, dialog);
    },
    showMessage(text: string, durationMs: number) {
      showMessage(layer.message, text, durationMs);
    },
    redraw() {
      redrawLayer(layer);
    },
    exit: () => exitApp(layer),
  } satisfies Ui<AppModel, Screen>;

  return {
    ...ui,
    /**
     * Shows a notification card above the window's bottom controls for `cardMs`, or as long as the
     * pointer is on it; a click dismisses it and calls `onClick`. Answers how to draw another in its
     * place (anew when it was dismissed), whose time starts again.
     */
    presentNotification: (n: DrawnNotification, onClick: () => void): DrawnCard => presentCard(layer.cards, n, onClick),
    /** The back key, as the shortcut or the control presses it; resolves once it was handled. */
    pressBack: (): Promise<void> => pressBack(layer.back),
    /**
     * Answers the dialog on the screen with its action whose label starts with `label` (any case), as
     * a click on it would; false when no dialog is shown or none of its actions matches.
     */
    answerDialog: (label: string): boolean => answerDialog(layer.dialogs, label),
    /** The labels of the actions of the dialog on the screen, if one is. */
    dialogActions: (): readonly string[] | undefined => layer.dialogs.pending[0]?.dialog.actions.map(a => a.label),
    /** The screen shown now. */
    screen: (): Screen | undefined => layer.current,
    /** Whether the window is shown (not hidden or minimised). */
    visible: () => layer.visible && !layer.drawing.closed,
    /** Resolves with the dialog once one is on the screen, as a user waits to see it. */
    dialogShown(): Promise<Dialog<unknown>> {
      return new Promise(resolve => {
        const look = () => {
          const shown = layer.dialogs.pending[0];
          if (shown !== undefined && isDrawn(layer.drawing)) {
            resolve(shown.dialog);
          } else if (!layer.drawing.closed) {
            afterNextDrawing(layer.drawing, look);
          }
        };
        look();
      });
    },
    /** Resolves once what was asked so far is on the screen of the document shown now. */
    drawn: (): Promise<void> => whenDrawn(layer.drawing),
    /** Closes the page (if shown) and stops drawing, without ending the app. */
    async close() {
      if (!layer.drawing.closed) {
        closeLayer(layer);
      }
      await layer.drawing.cdp.detach().catch(() => {});
    },
  };
}

export type DesktopUi = Awaited<ReturnType<typeof desktopUi>>;
