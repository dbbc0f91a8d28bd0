import type { AppModel, Cancel, Dialog, Screen, Timers, Ui } from '../platform';

/** The shape of React Native's `Alert.alert` that the exit dialog needs. */
export type ShowAlert = (
  title: string,
  message: string,
  buttons: { text: string; onPress: () => void }[],
  options: { cancelable: boolean; onDismiss: () => void },
) => void;

/** The toolkit's facilities the UI port draws with, handed in so that a test can play the user. */
export interface UiPlatform {
  readonly alert: ShowAlert;
  /** Leaves the app the way the system's back key at the root would. */
  readonly exitApp: () => void;
  readonly timers: Pick<Timers, 'once'>;
}

/** A message bar being shown; `id` tells two bars with the same text apart. */
export interface ShownMessage {
  readonly text: string;
  readonly id: number;
}

/** What the root draws: nothing before `run`, then the app's home or the screen that replaced it. */
export interface RootState {
  readonly app: AppModel | undefined;
  /** The screen that replaced the home; undefined while the home is shown. */
  readonly screen: Screen | undefined;
  readonly message: ShownMessage | undefined;
}

/**
 * The UI port over React Native: the core's calls become state that the root component draws. Two
 * snapshots, so that a redraw re-renders only the screen that asked for it and never the root.
 */
export interface PhoneUi extends Ui<AppModel, Screen> {
  subscribe(listener: () => void): Cancel;
  rootState(): RootState;
  /** Counts `redraw` calls; the page re-renders its overlay when it changes. */
  redraws(): number;
}

export function phoneUi({ alert, exitApp, timers }: UiPlatform): PhoneUi {
  const listeners = new Set<() => void>();
  let root: RootState = { app: undefined, screen: undefined, message: undefined };
  let redraws = 0;
  let nextMessageId = 0;
  let hideMessage: Cancel = () => {};

  const changed = () => listeners.forEach(listener => listener());
  const setRoot = (next: Partial<RootState>) => {
    root = { ...root, ...next };
    changed();
  };

  const ui = {
    subscribe(listener: () => void): Cancel {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    rootState: () => root,
    redraws: () => redraws,

    // React Native is ready for platform calls before the entry component runs.
    prepare: async () => {},

    run(app: AppModel) {
      setRoot({ app, screen: undefined });
    },

    // The app draws edge to edge from the first frame: React Native turns the mode on natively at
    // start-up (gradle property edgeToEdgeEnabled, and Android 16 enforces it at targetSdk 36), and
    // there is no call to make from script.
    requestEdgeToEdge: async () => {},

    replaceScreen(screen: Screen) {
      setRoot({ screen });
    },

    showDialog<T>(dialog: Dialog<T>): Promise<T | undefined> {
      return new Promise(resolve => {
        // Android's AlertDialog shows at most three buttons, the last given as the positive one on
        // the right: ["No", "Yes"] reads No, Yes from left to right. A tap outside or the back key
        // dismisses it (cancelable), which answers undefined.
        alert(
          dialog.title,
          dialog.content,
          dialog.actions.map(action => ({ text: action.label, onPress: () => resolve(action.value) })),
          { cancelable: true, onDismiss: () => resolve(undefined) },
        );
      });
    },

    showMessage(text: string, durationMs: number) {
      hideMessage();
      const id = nextMessageId++;
      setRoot({ message: { text, id } });
      hideMessage = timers.once(durationMs, () => {
        if (root.message?.id === id) {
          setRoot({ message: undefined });
        }
      });
    },

    redraw() {
      redraws++;
      changed();
    },

    // The back key's default at the root: on Android 12 and later the system moves the task to
    // the back rather than finishing it, so the process and what it shows survive.
    exit: () => exitApp(),
  };
  return ui satisfies PhoneUi;
}
