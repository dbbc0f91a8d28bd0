/**
 * Frames of a page of the site that call "onLogin", and whether each speaks for the site. A frame
 * speaks for the site exactly when its document's origin is the site's: a sandboxed frame loaded
 * from the site's own URL has an opaque origin ("null"), a data: frame too, while a srcdoc frame
 * and a blob: frame the site made inherit the site's origin. Every binding runs this table: the
 * desktop in real frames of Chromium, the phone with the origin Android's per-frame channel
 * reports for such a frame (WebMessageListener's sourceOrigin, "null" when opaque).
 */
export interface CallerFrame {
  readonly name: string;
  /** The frame as the site's page writes it; `{site}` is the site's origin. */
  readonly html: string;
  /** The origin the calling frame's document has. */
  readonly origin: (site: string) => string;
  readonly speaksForSite: boolean;
}

/** A page of the site, served at `/framed`, whose script calls the app from inside a frame. */
export const framedPage = '<!doctype html><title>framed</title><p>framed</p>';

export const callerFrames: readonly CallerFrame[] = [
  {
    name: 'a sandboxed iframe served by the site',
    html: '<iframe sandbox="allow-scripts" src="/framed"></iframe>',
    origin: () => 'null',
    speaksForSite: false,
  },
  {
    name: 'a sandboxed srcdoc iframe',
    html: `<iframe sandbox="allow-scripts" srcdoc="${framedPage.replace(/"/g, '&quot;')}"></iframe>`,
    origin: () => 'null',
    speaksForSite: false,
  },
  {
    name: 'a data: iframe',
    html: `<iframe src="data:text/html,${encodeURIComponent(framedPage)}"></iframe>`,
    origin: () => 'null',
    speaksForSite: false,
  },
  {
    name: 'a srcdoc iframe of the site',
    html: `<iframe srcdoc="${framedPage.replace(/"/g, '&quot;')}"></iframe>`,
    origin: site => site,
    speaksForSite: true,
  },
  {
    name: 'a blob: iframe the site made',
    html: `<script>
      const frame = document.createElement('iframe');
      frame.src = URL.createObjectURL(new Blob([${JSON.stringify(framedPage)}], { type: 'text/html' }));
      document.body.append(frame);
    </script>`,
    origin: site => site,
    speaksForSite: true,
  },
];
