import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import type { HostAddress } from './http';

/** What `npm start -- …` asks for. */
export interface CommandLine {
  /** The page to preview (its origin is the app's site); the demo site when left out. */
  readonly preview?: string;
  /** A PEM file of certificates to trust, beside the system's, for the previewed site. */
  readonly ca?: string;
  /** A link to open the app with, as a tapped App Link does: a URL, or a path of the app's site. */
  readonly open?: string;
  /** Start this site's data folder afresh: no session, no profile, no demo data. */
  readonly fresh: boolean;
  /** No journey log on the terminal. */
  readonly quiet: boolean;
  /** Host names mapped to addresses, for Chromium and the app's own requests (`--resolve`). */
  readonly resolve: readonly HostAddress[];
  /** How often the session refresh runs, instead of every 12 hours (`--refresh-every`). */
  readonly refreshEveryMs?: number;
  /** The previewed site's login page, instead of the built-in one (`--login-page`). */
  readonly loginPage?: string;
  readonly help: boolean;
  readonly version: boolean;
}

/** One option: its name, its one-letter spelling, the name of its value if it takes one, its help line. */
interface Option {
  readonly name: 'ca' | 'resolve' | 'open' | 'refresh-every' | 'login-page' | 'fresh' | 'quiet' | 'help' | 'version';
  readonly short?: string;
  readonly value?: string;
  /** Given as often as needed. */
  readonly multiple?: boolean;
  readonly help: string;
}

/** Every option, in the order the help lists them. */
const commandLineOptions: readonly Option[] = [
  { name: 'ca', value: 'FILE', help: "trust the certificates in FILE (PEM), as well as the system's, in Chromium and the app" },
  {
    name: 'resolve',
    value: 'HOST:ADDRESS',
    multiple: true,
    help: 'HOST reaches ADDRESS, in Chromium and the app, as a hosts file entry would (shop.example.test:127.0.0.1); repeatable',
  },
  {
    name: 'open',
    value: 'LINK',
    help: 'open the app at LINK (https://origin/path, or /path), as a tapped App Link does; an app already running is handed it',
  },
  {
    name: 'refresh-every',
    value: 'DURATION',
    help: 'run the session refresh every DURATION (90s, 5m, 2h) instead of every 12 hours',
  },
  {
    name: 'login-page',
    value: 'PATH',
    help: "the site's login page (/login/), as `npm run configure -- --login-page` writes it into the app; default the built-in one",
  },
  { name: 'fresh', help: "start this site's data folder afresh (session, Chromium profile, demo data)" },
  { name: 'quiet', short: 'q', help: 'no journey log on the terminal' },
  { name: 'help', short: 'h', help: 'show this help' },
  { name: 'version', short: 'V', help: 'show the version' },
];

/** Reads the arguments after `npm start --`; throws with what is wrong and where to look. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: Object.fromEntries(
        commandLineOptions.map(o => [
          o.name,
          {
            type: o.value === undefined ? 'boolean' : 'string',
            ...(o.short === undefined ? {} : { short: o.short }),
            ...(o.multiple === true ? { multiple: true } : {}),
          },
        ]),
      ),
    });
  } catch (error) {
    throw new Error(`${problemWith(error as Error & { code?: string })} (see --help)`);
  }
  const { values, positionals } = parsed;
  if (positionals.length > 1) {
    throw new Error(`one site at a time: ${positionals[0]} and ${positionals[1]} (see --help)`);
  }
  const needs = (name: Option['name']) =>
    new Error(`--${name} needs ${commandLineOptions.find(o => o.name === name)!.value} (see --help)`);
  const text = (name: Option['name']) => {
    const value = values[name];
    if (value === '') {
      throw needs(name);
    }
    return value as string | undefined;
  };
  const resolve = ((values.resolve ?? []) as string[]).map(given => {
    const mapping = hostAddress(given);
    if (mapping === undefined) {
      // A refused text is shown whole only when short: it may be any length.
      const shown = given.length > 80 ? `${given.slice(0, 80)}… (${given.length} characters)` : given;
      throw new Error(
        `--resolve needs HOST:ADDRESS, a host name DNS can hold (at most 253 bytes, labels of 63) and an IP address, such as shop.localhost:127.0.0.1, not ${shown} (see --help)`,
      );
    }
    return mapping;
  });
  const every = text('refresh-every');
  const refreshEveryMs = every === undefined ? undefined : durationMs(every);
  if (refreshEveryMs === undefined && every !== undefined) {
    throw new Error(`--refresh-every needs DURATION, such as 90s, 5m or 2h, not ${every} (see --help)`);
  }
  const loginPage = text('login-page');
  if (loginPage !== undefined && !isLoginPath(loginPage)) {
    throw new Error(`--login-page needs PATH, a path of the site such as /login/, not ${loginPage} (see --help)`);
  }
  return {
    preview: positionals[0],
    loginPage,
    ca: text('ca'),
    open: text('open'),
    resolve,
    refreshEveryMs,
    fresh: values.fresh === true,
    quiet: values.quiet === true,
    help: values.help === true,
    version: values.version === true,
  };
}

/**
 * A path of the site as the web view reports it back (one leading /, no query or fragment), since
 * the app recognises its login page by the exact path.
 */
function isLoginPath(given: string): boolean {
  const url = URL.parse(given, 'https://site.invalid');
  return given.startsWith('/') && !given.startsWith('//') && url !== null && url.pathname === given;
}

/**
 * Whether `host` is a name DNS can hold: at most 253 bytes, in labels of 1 to 63 letters, digits
 * and inner hyphens (RFC 1035 §2.3.4, RFC 1123 §2.1), as Chromium's resolver rules take them.
 */
export function isDnsName(host: string): boolean {
  const labels = host.split('.');
  return host.length <= 253 && labels.every(label => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label));
}

/** `HOST:ADDRESS`, as curl's --resolve without its port; an IPv6 address may be in brackets. */
function hostAddress(given: string): HostAddress | undefined {
  const colon = given.indexOf(':');
  const host = given.slice(0, colon).toLowerCase();
  const address = given.slice(colon + 1).replace(/^\[(.*)\]$/, '$1');
  return colon > 0 && isDnsName(host) && isIP(address) !== 0 ? { host, address } : undefined;
}

const units: Readonly<Record<string, number>> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A duration such as 90s, 5m or 2h in milliseconds; undefined when it is none, or not above zero. */
export function durationMs(given: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|h)$/.exec(given.trim());
  const ms = match === null ? undefined : Number(match[1]) * units[match[2]!]!;
  return ms !== undefined && ms >= 1 ? Math.round(ms) : undefined;
}

/** What `parseArgs` refused, said as the rest of the command line says it. */
function problemWith(error: Error & { code?: string }): string {
  const spelled = /'(--?[\w-]+)/.exec(error.message)?.[1];
  const option = commandLineOptions.find(o => spelled === `--${o.name}` || spelled === `-${o.short}`);
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && spelled !== undefined) {
    return `unknown option ${spelled}`;
  }
  if (error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option !== undefined) {
    return option.value === undefined ? `--${option.name} takes no value` : `--${option.name} needs ${option.value}`;
  }
  return error.message;
}

/** The text of `--help`. */
export function usage(): string {
  const spelled = (o: Option) => `--${o.name}${o.short === undefined ? '' : `, -${o.short}`}${o.value === undefined ? '' : ` ${o.value}`}`;
  const width = Math.max(...commandLineOptions.map(o => spelled(o).length));
  return [
    'Usage: npm start -- [options] [URL]',
    '',
    'Without URL: the demo site (PHP on loopback) in the app. With URL: a preview of that site,',
    'opened at that page: https://…, or http:// on this machine (localhost, 127.0.0.1, [::1]).',
    '',
    'Options:',
    ...commandLineOptions.map(o => `  ${spelled(o).padEnd(width)}  ${o.help}`),
    '',
    'Keys in the terminal, each then Enter: Enter alone takes a screenshot, b presses back, r runs the',
    'session refresh now, c the launch check; while a dialog is up, y or n answers it. Ctrl+C quits.',
    '',
    'Environment: PORTHOLE_CHROMIUM (the Chromium binary), PORTHOLE_SCREENSHOT_DIR, XDG_DATA_HOME',
    '(base of the data folders, default ~/.local/share/porthole/<site>/), DISPLAY or WAYLAND_DISPLAY',
    '(a window; headless without).',
  ].join('\n');
}
