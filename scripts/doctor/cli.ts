// `npm run doctor -- https://shop.example [--ca FILE] [--session ID] [--resolve HOST:ADDRESS]`:
// checks a deployed site from outside, as the app configured in this project will meet it, and
// prints a checklist with the fix for each miss, each check as it is made. Exits 1 when something
// is missed, 2 on wrong usage (before anything is asked of the site).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { config } from '../../src/config';
import { coversHost } from '../configure/checks';
import { keystorePasswordVariable } from '../configure/keys';
import { readIdentity, releaseKeyOf } from '../configure/project';
import { durationMs, parseCommandLine } from '../../src/desktop/commandLine';
import { mappedLookup } from '../../src/desktop/http';
import { badSessionId, defaultLimits, doctor, type Expectations, type Finding } from './doctor';

const root = path.resolve(__dirname, '../..');

const usage = `npm run doctor -- [https://site] [options]   (default: the app's origin, ${config.serverOrigin})
  --ca FILE          trust the CAs in FILE (PEM) besides the system's, for a test site
  --session ID       a live PHPSESSID, copied from a browser logged in to the site: checks the
                     session, the login page with it, refresh and grace (the refresh moves that
                     session to a new id, as the app's does; the browser follows it if it loads a
                     page within the kit's grace period, else log in there again)
  --login-page PATH  the site's login page, for a site whose login page is not the app's
                     (default: the configured one, ${config.paths.login})
  --resolve HOST:ADDRESS
                     HOST reaches ADDRESS, as a hosts file entry would, as the desktop app's
                     --resolve: a staging name, or a site before its DNS change; repeatable
  --release-sha256 FINGERPRINTS
                     the signing keys' SHA-256, comma separated, for App Links (default: the
                     release key the project names, read with ${keystorePasswordVariable})
  --timeout DURATION each request's time limit, its answer read whole (default ${defaultLimits.requestTimeoutMs / 1000}s, the app's)
  --time-limit DURATION
                     the whole run's; the checks it does not reach are listed as not checked
                     (default ${defaultLimits.runTimeoutMs / 60_000}m)`;

const marks: Record<Finding['result'], string> = { ok: '✓', miss: '✗', skipped: '-' };

async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      ca: { type: 'string' },
      session: { type: 'string' },
      resolve: { type: 'string', multiple: true },
      'login-page': { type: 'string' },
      timeout: { type: 'string' },
      'time-limit': { type: 'string' },
      'release-sha256': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    return 0;
  }
  if (positionals.length > 1) {
    throw new Error('one site at a time');
  }
  const site = positionals[0] ?? config.serverOrigin;
  const host = URL.parse(site)?.hostname ?? '';
  if (values.session !== undefined && badSessionId(values.session) !== undefined) {
    throw new Error(`--session needs the PHPSESSID value: ${badSessionId(values.session)}`);
  }
  // The desktop app's own reading of --resolve and --login-page, its messages included.
  const { resolve, loginPage = config.paths.login } = parseCommandLine([
    ...(values.resolve ?? []).flatMap(given => ['--resolve', given]),
    ...(values['login-page'] === undefined ? [] : ['--login-page', values['login-page']]),
  ]);
  const duration = (name: 'timeout' | 'time-limit') => {
    const given = values[name];
    const ms = given === undefined ? undefined : durationMs(given);
    if (given !== undefined && ms === undefined) {
      throw new Error(`--${name} needs DURATION, such as 30s or 2m, not ${given}`);
    }
    return ms;
  };
  const requestTimeoutMs = duration('timeout');
  const runTimeoutMs = duration('time-limit');
  const identity = await readIdentity(root);
  let certFingerprints: string[];
  if (values['release-sha256'] !== undefined) {
    certFingerprints = values['release-sha256'].split(',').map(f => f.trim()).filter(f => f !== '');
  } else {
    const key = await releaseKeyOf(root, identity, process.env);
    certFingerprints = key !== undefined && 'sha256' in key ? [key.sha256] : [];
  }
  // A site the app is not configured for is checked as if it were: its own host as the cookie domain.
  const cookieDomain = coversHost(config.cookieDomain, host) ? config.cookieDomain : host;
  const expected: Expectations = { paths: { ...config.paths, login: loginPage }, cookieDomain, packageName: identity.id, certFingerprints };
  const ca = values.ca === undefined ? undefined : await readFile(path.resolve(process.env.INIT_CWD ?? process.cwd(), values.ca), 'utf8');

  console.log(`Checking ${site} as the app will meet it: cookie domain ${cookieDomain}, login page ${loginPage}, package ${identity.id}`);
  if (new URL(site).origin !== config.serverOrigin) {
    console.log(`  (the app is configured for ${config.serverOrigin}; this site is checked as if it were the app's: npm run configure -- --origin sets it)`);
  }
  if (resolve.length > 0) {
    console.log(`  (${resolve.map(r => `${r.host} reaches ${r.address}`).join(', ')})`);
  }
  let made = 0;
  // Stopped by hand, the checks made are on the screen already.
  process.once('SIGINT', () => {
    console.log(`\nStopped after ${made} checks; the others were not made.`);
    process.exit(130);
  });
  const findings = await doctor({
    site,
    expect: expected,
    ca,
    session: values.session,
    ...(resolve.length > 0 && { lookup: mappedLookup(resolve) }),
    ...(requestTimeoutMs !== undefined && { requestTimeoutMs }),
    ...(runTimeoutMs !== undefined && { runTimeoutMs }),
    onFinding: finding => {
      made++;
      console.log(`${marks[finding.result]} ${finding.check}: ${finding.detail}`);
      if (finding.fix !== undefined) {
        console.log(`    fix: ${finding.fix}`);
      }
    },
  });
  const missed = findings.filter(f => f.result === 'miss').length;
  console.log(missed === 0 ? '\nNothing missed.' : `\n${missed} of ${findings.length} checks missed.`);
  return missed === 0 ? 0 : 1;
}

run(process.argv.slice(2)).then(
  code => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`doctor: ${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    process.exitCode = 2;
  },
);
