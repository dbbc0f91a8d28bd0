/** A modal dialog: a title, a text and buttons, each answering a value. */
export interface Dialog<T> {
  readonly title: string;
  readonly content: string;
  readonly actions: readonly { readonly label: string; readonly value: T }[];
}

/** What the screens need from the drawing toolkit; the core names its own root and screen types. */
export interface Ui<App, Screen> {
  /** Makes the toolkit ready for platform calls before any screen exists. */
  prepare(): Promise<void>;
  /** Starts drawing the root application. */
  run(app: App): void;
  /** Asks for the edge-to-edge system UI mode; bars stay visible. */
  requestEdgeToEdge(): Promise<void>;
  /** Replaces the current screen; the old one leaves the history. */
  replaceScreen(screen: Screen): void;
  /** Shows a modal dialog; undefined when it was dismissed without an answer. */
  showDialog<T>(dialog: Dialog<T>): Promise<T | undefined>;
  /** Shows a transient message bar at the bottom for `durationMs`. */
  showMessage(text: string, durationMs: number): void;
  /** Draws the current screen again from its state. */
  redraw(): void;
  /** Ends the app. */
  exit(): void;
}
