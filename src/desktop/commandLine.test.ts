import { durationMs, parseCommandLine } from './commandLine';

describe('the command line', () => {
  test.each([
    [['--resolve', 'shop.localhost:127.0.0.1'], [{ host: 'shop.localhost', address: '127.0.0.1' }]],
    [['--resolve', 'Staging.Example.com:[::1]'], [{ host: 'staging.example.com', address: '::1' }]],
    [
      ['--resolve', 'a.test:127.0.0.2', '--resolve', 'b.test:10.0.0.7'],
      [
        { host: 'a.test', address: '127.0.0.2' },
        { host: 'b.test', address: '10.0.0.7' },
      ],
    ],
    [[], []],
  ])('%j maps %j', (argv, resolve) => {
    expect(parseCommandLine(argv).resolve).toEqual(resolve);
  });

  test.each([['shop.localhost'], ['shop.localhost:nowhere'], [':127.0.0.1'], ['shop.localhost:80:127.0.0.1']])(
    '--resolve %s is refused',
    given => {
      expect(() => parseCommandLine(['--resolve', given])).toThrow('--resolve needs HOST:ADDRESS');
    },
  );

  // DNS's bounds: 253 bytes in all, labels of 1 to 63 letters, digits and inner hyphens.
  const label = (n: number) => 'a'.repeat(n);
  test.each([
    ['a label of 63', `${label(63)}.test`, true],
    ['a label of 64', `${label(64)}.test`, false],
    ['a name of 253', `${[label(63), label(63), label(63), label(61)].join('.')}`, true],
    ['a name of 254', `${[label(63), label(63), label(63), label(62)].join('.')}`, false],
    ['a name of 100 000', label(100_000), false],
    ['an empty label', 'shop..test', false],
    ['a trailing dot', 'shop.test.', false],
    ['a label that starts with a hyphen', 'www.-shop.test', false],
    ['a label that ends with a hyphen', 'shop-.test', false],
    ['an inner hyphen', 'my-shop.test', true],
    ['an underscore', 'my_shop.test', false],
  ])('--resolve with %s (%s): taken %s', (_, host, taken) => {
    const parse = () => parseCommandLine(['--resolve', `${host}:127.0.0.1`]);
    if (taken) {
      expect(parse().resolve).toEqual([{ host, address: '127.0.0.1' }]);
    } else {
      expect(parse).toThrow('--resolve needs HOST:ADDRESS, a host name DNS can hold');
    }
  });

  test('a refused --resolve of any length is shown cut short', () => {
    expect(() => parseCommandLine(['--resolve', `${'a'.repeat(100_000)}:127.0.0.1`])).toThrow(/not a{80}… \(100010 characters\) \(see --help\)$/);
  });

  test.each([
    ['90s', 90_000],
    ['5m', 300_000],
    ['2h', 7_200_000],
    ['1.5m', 90_000],
    ['250ms', 250],
    ['0s', undefined],
    ['5', undefined],
    ['soon', undefined],
  ])('the duration %s is %s ms', (given, ms) => {
    expect(durationMs(given)).toBe(ms);
  });

  test('--refresh-every sets the refresh period', () => {
    expect(parseCommandLine(['--refresh-every', '30s']).refreshEveryMs).toBe(30_000);
    expect(parseCommandLine([]).refreshEveryMs).toBeUndefined();
  });
});
