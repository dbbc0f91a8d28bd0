import { Agent, request } from 'undici';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform';

/**
 * The HTTP port over undici: no redirect is followed, no cookie is kept, and nothing is added to
 * the request's headers beyond what HTTP itself needs. `ca` lets the desktop trust the demo
 * site's run-time certificate without turning verification off.
 */
export function desktopHttp(options: { readonly ca?: string } = {}) {
  const dispatcher = new Agent({ connect: options.ca ? { ca: options.ca } : {} });
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const answer = await request(req.url, {
        method: req.method,
        headers: { ...req.headers },
        body: req.body === undefined ? undefined : Buffer.from(req.body),
        signal: req.signal,
        dispatcher,
        maxRedirections: 0,
      });
      const body = new Uint8Array(await answer.body.arrayBuffer());
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) {
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
      }
      return { status: answer.statusCode, headers, body };
    },
    close: () => dispatcher.close(),
  } satisfies HttpClient & { close(): Promise<void> };
}
