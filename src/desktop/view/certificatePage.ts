import { ignore, type ViewState } from './viewState';

/** Chromium's network errors of a certificate or a TLS handshake. */
export const certificateError = /^net::ERR_(CERT_|SSL_|BAD_SSL_)/;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, c => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The app's own page for a site whose certificate is refused, in place of Chromium's warning (with
 * its browser's links): what is wrong and what the app's options do about it; no way past it.
 */
export function certificateErrorPage(url: string, error: string): string {
  const host = URL.parse(url)?.host ?? url;
  return (
    '<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><title>Certificate not trusted</title>' +
    '<body style="margin:0;padding:48px 24px;font:16px/1.5 sans-serif;color:#202124;background:#fff">' +
    `<h1 style="font-size:22px;font-weight:500">The site's certificate is not trusted</h1>` +
    `<p>${escapeHtml(host)} answered with a certificate this app does not trust (<code>${escapeHtml(error)}</code>), so the page was not loaded. There is no way past it.</p>` +
    '<p>If the site is yours, start the app again with:</p><ul>' +
    '<li><code>--ca FILE</code>: trusts the CA (PEM) that signed the site\'s certificate, besides the system\'s;</li>' +
    '<li><code>--resolve HOST:ADDRESS</code>: makes the site\'s name reach the server it is served from, so the certificate for that name is the one checked.</li>' +
    '</ul></body>'
  );
}

/** A main-frame load refused for its certificate, whose error page is to be the app's own. */
export interface RefusedCertificate {
  refused: { readonly url: string; readonly error: string } | undefined;
}

/** A main-frame document failed: Chromium's warning page, committed next, is to be replaced when it is the certificate's. */
export function certificateLoadFailed(state: RefusedCertificate, url: string, errorText: string): void {
  state.refused = certificateError.test(errorText) ? { url, error: errorText } : undefined;
}

/** A main-frame document committed: Chromium's error page after a refused certificate becomes the app's own. */
export function certificateFrameCommitted(state: RefusedCertificate, view: ViewState, frameUrl: string): void {
  const refused = state.refused;
  state.refused = undefined;
  if (refused !== undefined && frameUrl.startsWith('chrome-error:')) {
    view.cdp
      .send('Page.setDocumentContent', { frameId: view.mainFrameId, html: certificateErrorPage(refused.url, refused.error) })
      .catch(ignore);
  }
}
