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
  readonly help: boolean;
  readonly version: boolean;
}

/** One option: its spellings, the name of its value if it takes one, its help line, and its effect. */
interface Option {
  readonly names: readonly string[];
  readonly value?: string;
  readonly help: string;
  readonly apply: (line: CommandLine, value: string) => CommandLine;
}

/** Every option, in the order the help lists them. */
const commandLineOptions: readonly Option[] = [
  {
    names: ['--ca'],
    value: 'FILE',
    help: "trust the certificates in FILE (PEM), as well as the system's, in Chromium and the app",
    apply: (line, ca) => ({ ...line, ca }),
  },
  {
    names: ['--open'],
    value: 'LINK',
    help: 'open the app at LINK (https://origin/path, or /path), as a tapped App Link does; an app already running is handed it',
    apply: (line, open) => ({ ...line, open }),
  },
  {
    names: ['--fresh'],
    help: "start this site's data folder afresh (session, Chromium profile, demo data)",
    apply: line => ({ ...line, fresh: true }),
  },
  {
    names: ['--quiet', '-q'],
    help: 'no journey log on the terminal',
    apply: line => ({ ...line, quiet: true }),
  },
  {
    names: ['--help', '-h'],
    help: 'show this help',
    apply: line => ({ ...line, help: true }),
  },
  {
    names: ['--version', '-V'],
    help: 'show the version',
    apply: line => ({ ...line, version: true }),
  },
];

/** Reads the arguments after `npm start --`; throws with what is wrong and where to look. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  let line: CommandLine = {
    fresh: false,
    quiet: false,
    help: false,
    version: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (!arg.startsWith('-') || arg === '-') {
      if (line.preview !== undefined) {
        throw new Error(`one site at a time: ${line.preview} and ${arg} (see --help)`);
      }
      line = { ...line, preview: arg };
      continue;
    }
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const option = commandLineOptions.find(o => o.names.includes(name));
    if (option === undefined) {
      throw new Error(`unknown option ${name} (see --help)`);
    }
    if (option.value === undefined) {
      if (inline !== undefined) {
        throw new Error(`${name} takes no value (see --help)`);
      }
      line = option.apply(line, '');
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') {
      throw new Error(`${name} needs ${option.value} (see --help)`);
    }
    line = option.apply(line, value);
  }
  return line;
}

/** The text of `--help`. */
export function usage(): string {
  const spelled = (o: Option) => `${o.names.join(', ')}${o.value === undefined ? '' : ` ${o.value}`}`;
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
    'Environment: PORTHOLE_CHROMIUM (the Chromium binary), PORTHOLE_SCREENSHOT_DIR, XDG_DATA_HOME',
    '(base of the data folders, default ~/.local/share/porthole/<site>/), DISPLAY or WAYLAND_DISPLAY',
    '(a window; headless without).',
  ].join('\n');
}
