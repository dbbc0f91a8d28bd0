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
