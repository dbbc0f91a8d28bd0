import type { IncomingLinks } from '../../src/platform';

export interface LinksUnderTest {
  readonly links: IncomingLinks;
  /** Has the platform hand `url` to the running app, as a tapped link would; resolves once it was handed over. */
  readonly arrive: (url: string) => Promise<void>;
  /** Releases what `make` started. */
  readonly close?: () => Promise<void>;
}

/** What the core's link handling relies on from any incoming-link adapter. */
export function describeIncomingLinks(name: string, make: (launchedWith?: string) => Promise<LinksUnderTest>) {
  describe(`${name} meets the incoming link port`, () => {
    const made: LinksUnderTest[] = [];
    const start = async (launchedWith?: string) => {
      const underTest = await make(launchedWith);
      made.push(underTest);
      return underTest;
    };
    afterEach(async () => {
      for (const underTest of made.splice(0)) {
        await underTest.close?.();
      }
    });

    test.each([
      ['a link', 'https://shop.example.test/orders/7?from=mail#top'],
      ['no link', undefined],
    ])('a start with %s answers it as the initial link', async (_, launchedWith) => {
      const { links } = await start(launchedWith);
      await expect(links.initialLink()).resolves.toBe(launchedWith);
    });

    test('links that arrive while running reach every subscriber in order, until each one stops', async () => {
      const { links, arrive } = await start();
      const first: string[] = [];
      const second: string[] = [];
      const stopFirst = links.subscribe(url => first.push(url));
      const stopSecond = links.subscribe(url => second.push(url));
      await arrive('https://shop.example.test/a');
      await arrive('https://shop.example.test/b');
      stopFirst();
      stopFirst();
      await arrive('https://shop.example.test/c');
      stopSecond();
      await arrive('https://shop.example.test/d');
      expect(first).toEqual(['https://shop.example.test/a', 'https://shop.example.test/b']);
      expect(second).toEqual(['https://shop.example.test/a', 'https://shop.example.test/b', 'https://shop.example.test/c']);
    });

    test('a link of another site or scheme is handed over as it came, for the core to judge', async () => {
      const { links, arrive } = await start();
      const seen: string[] = [];
      const stop = links.subscribe(url => seen.push(url));
      await arrive('https://elsewhere.example.test/x');
      await arrive('mailto:shop@example.test');
      stop();
      expect(seen).toEqual(['https://elsewhere.example.test/x', 'mailto:shop@example.test']);
    });
  });
}
