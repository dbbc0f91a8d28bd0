import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { splashLayout } from '../shell/SplashScreen';

/**
 * The app's name as a desktop names its program: lower case ASCII letters and digits, words joined
 * by '-' ("Shop & Co" is shop-co), the instance part of the window's WM_CLASS beside the name itself.
 * It is the launch screen's host too (see `launchScreenAddress`), so it is one DNS label that no URL
 * parser reads as an IPv4 number ("123", "0x1f"): such a name gets an "app-" in front.
 */
export function appSlug(name: string): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 63)
    .replace(/^-+|-+$/g, '');
  if (slug === '') {
    return 'porthole';
  }
  return new URL(`http://${slug}/`).hostname === slug
    ? slug
    : `app-${slug}`.slice(0, 63);
}

/**
 * The app window's first document: the splash's look (its background, the logo, the spinner's
 * place under it) in Chromium's first frame, as a phone shows its launch screen before the app's
 * code runs; the app's splash is then drawn over it in the same place. Laid out at the phone's width.
 */
export const launchScreenPage = (name: string) => {
  const { background, logoSize, gap } = splashLayout;
  return (
    `<!doctype html><meta name=viewport content="width=device-width"><title>${name.replace(
      /[<&]/g,
      '',
    )}</title>` +
    `<body style="margin:0;height:100vh;background:${background};display:flex;align-items:center;justify-content:center">` +
    `<div style="display:flex;flex-direction:column;align-items:center;gap:${gap}px">` +
    `<img src="/logo.png" width=${logoSize} height=${logoSize} alt=""><div style="width:36px;height:36px"></div></div>`
  );
};

/**
 * Where the launch screen is served and how Chromium reaches it. Chromium names an app window's
 * instance (WM_CLASS) after its `--app` URL's host and path, so the URL is the slug's root,
 * http://<slug>:<port>/; a host resolver rule for that host and port alone sends it to loopback,
 * so a site of the same host name on any other port is still reached as before.
 */
export const launchScreenAddress = (appName: string, port: number) => {
  const host = appSlug(appName);
  return {
    url: `http://${host}:${port}/`,
    rule: `MAP ${host}:${port} 127.0.0.1`,
  };
};

export interface LaunchScreenServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Serves the launch screen and its logo on 127.0.0.1 for the app window's first load; any other
 * path or method is a 404. Nothing it serves is private: the app's name and logo.
 */
export async function serveLaunchScreen(
  appName: string,
  logoFile = path.join(__dirname, '..', '..', splashLayout.logo),
): Promise<LaunchScreenServer> {
  const page = Buffer.from(launchScreenPage(appName));
  const logo = await readFile(logoFile);
  const served = new Map([
    ['/', { body: page, type: 'text/html; charset=utf-8' }],
    ['/logo.png', { body: logo, type: 'image/png' }],
  ]);
  const server = createServer((request, response) => {
    const found =
      request.method === 'GET' ? served.get(request.url ?? '') : undefined;
    response.writeHead(found === undefined ? 404 : 200, {
      'Content-Type': found?.type ?? 'text/plain',
      'Cache-Control': 'no-store',
    });
    response.end(found?.body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  let closing: Promise<void> | undefined;
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      (closing ??= new Promise<void>(resolve => {
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}
