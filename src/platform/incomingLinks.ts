import type { Cancel } from './timers';

/**
 * Links to the site that reach the app from outside it (tapped in mail, chat or search results),
 * as the platform hands them over: any URL, the app's own or not.
 */
export interface IncomingLinks {
  /** The link the app was started with; undefined when it was started some other way. */
  initialLink(): Promise<string | undefined>;
  /** From now on calls `onLink` with each link that arrives while the app runs; returns the stop. */
  subscribe(onLink: (url: string) => void): Cancel;
}
