import type { PageState, PushMessage } from '../platform';

const openableSchemes = new Set(['http:', 'https:']);

/**
 * Sends the page's view to the "url" of a tapped notification. The payload comes from outside, so
 * only http and https URLs are opened: a javascript: URL would run script in the page the user is
 * on. Without a usable URL or without a view it does nothing.
 */
export function openedMessageHandler(page: Pick<PageState, 'webViewController'>, message: PushMessage): void {
  const url = message.data.url;
  if (typeof url !== 'string') {
    return;
  }
  const parsed = URL.parse(url);
  if (parsed === null || !openableSchemes.has(parsed.protocol)) {
    return;
  }
  // The view gets the URL exactly as it was checked.
  page.webViewController?.openUrl(parsed.href);
}
