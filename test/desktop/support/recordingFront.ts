import type { DemoSite } from '../../../server/front/demoSite';
import { startTlsFront, type RecordedRequest } from '../../../server/front/tlsFront';
import { onCleanUp } from './app';

/** One request as it reached the site, with the cookies it carried. */
export type SeenRequest = RecordedRequest;

/**
 * An HTTPS front on 127.0.0.1 with `site`'s own certificate, in front of `site`, that notes every
 * request with the cookies it carried. `site` is the same site reached through the front. Stopped
 * by `cleanUp`.
 */
export async function siteBehindRecorder(site: DemoSite) {
  const upstream = new URL(site.origin);
  const front = await startTlsFront(
    site.certificate,
    { port: Number(upstream.port), ca: site.certificate.cert, servername: upstream.hostname },
    { record: true },
  );
  onCleanUp(() => front.stop());
  return { site: { ...site, origin: `https://${upstream.hostname}:${front.port}` } satisfies DemoSite, requests: front.requests };
}
