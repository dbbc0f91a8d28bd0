// `npm run configure -- --origin https://shop.example --name "Shop" --id com.example.shop --icon icon.png`:
// makes the app a site's own, writing every place its identity lives. With no options it prints
// the configuration the project holds now.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fingerprint, keyPasswordVariable, keystorePasswordVariable, type Fingerprint } from './keys';
import { apply, disagreements, plan, readIdentity, releaseKeyOf, type ConfigureInput, type Identity } from './project';

const root = path.resolve(__dirname, '../..');

const usage = `npm run configure -- [options]   (no options: print the configuration)
  --origin URL            the site, https://host (no path, port 443)
  --cookie-domain DOMAIN  the session cookie's Domain: the host or a parent (default: the
                          present one while it covers the host, else the host)
  --login-page PATH       the site's login page (default /login.php)
  --id ID                 the Android application id, e.g. com.example.shop
  --name NAME             the app's name under its icon (at most 30 characters)
  --icon FILE             a square PNG of at least 512 px, or a square SVG
  --logo FILE             the splash logo (default: the icon)
  --google-services FILE  the Firebase app's google-services.json for ID
  --keystore FILE --alias NAME
                          the release key; its passwords in ${keystorePasswordVariable}
                          (and ${keyPasswordVariable} when the key has its own)`;

function describe(identity: Identity, releaseKey: Fingerprint | undefined): string[] {
  const key =
    identity.keystore === ''
      ? 'none: a release build stops until --keystore and --alias are given'
      : `${identity.alias} in ${identity.keystore}${releaseKey !== undefined && 'sha256' in releaseKey ? `, SHA-256 ${releaseKey.sha256}` : ''}`;
  return [
    `origin             ${identity.origin}`,
    `cookie domain      ${identity.cookieDomain}`,
    `login page         ${identity.loginPage}`,
    `application id     ${identity.id}`,
    `name               ${identity.name}`,
    `App Links host     ${identity.linkHost}`,
    `notification icon  ${identity.notificationIcon}`,
    `google-services    ${identity.googleServices === undefined ? 'missing' : `for ${identity.googleServices.join(', ')}`}`,
    `release key        ${key}`,
  ];
}

/** The kit's settings for the site's server, to paste into its environment. */
function kitSettings(identity: Identity, releaseKey: Fingerprint | undefined): string[] {
  const lines = [`PORTHOLE_COOKIE_DOMAIN=${identity.cookieDomain}`, `PORTHOLE_ANDROID_PACKAGE=${identity.id}`];
  if (releaseKey !== undefined && 'sha256' in releaseKey) {
    lines.push(`PORTHOLE_ANDROID_CERT_SHA256=${releaseKey.sha256}`);
  } else {
    lines.push(`PORTHOLE_ANDROID_CERT_SHA256=<the release key's SHA-256: ${releaseKey === undefined ? 'no release key is set' : releaseKey.missing}>`);
  }
  return lines;
}

async function run(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      origin: { type: 'string' },
      'cookie-domain': { type: 'string' },
      'login-page': { type: 'string' },
      id: { type: 'string' },
      name: { type: 'string' },
      icon: { type: 'string' },
      logo: { type: 'string' },
      'google-services': { type: 'string' },
      keystore: { type: 'string' },
      alias: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const input: ConfigureInput = {
    origin: values.origin,
    cookieDomain: values['cookie-domain'],
    loginPage: values['login-page'],
    id: values.id,
    name: values.name,
    icon: values.icon,
    logo: values.logo,
    googleServices: values['google-services'],
    keystore: values.keystore,
    alias: values.alias,
  };
  // npm runs scripts in the project's folder; paths on its command line start where the user was.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  if (Object.values(input).every(value => value === undefined)) {
    const identity = await readIdentity(root);
    console.log(describe(identity, await releaseKeyOf(root, identity, process.env)).join('\n'));
    for (const problem of disagreements(identity)) {
      console.log(`does not agree: ${problem}`);
    }
    return;
  }
  const planned = await plan(root, input, cwd, process.env);
  const written = await apply(root, planned);
  for (const warning of planned.warnings) {
    console.log(`warning: ${warning}`);
  }
  console.log(describe(planned.identity, planned.releaseKey).join('\n'));
  console.log(
    written.length === 0 ? 'Nothing to change: the project already says this.' : `Wrote ${written.length} files:\n  ${written.join('\n  ')}`,
  );
  console.log(`\nThe site's server kit settings (server/README.md):\n  ${kitSettings(planned.identity, planned.releaseKey).join('\n  ')}`);
  // The debug key is public (it is in the repository): its fingerprint belongs on a test site only.
  const debug = await fingerprint(path.join(root, 'android/app/debug.keystore'), 'androiddebugkey', 'android');
  if ('sha256' in debug) {
    console.log(`  (debug builds: ${debug.sha256}; on a test site only, since anyone can sign with that key)`);
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  // One line for each input refused; the usage only for an option that is not one (parseArgs's
  // own errors), since the others name the option and what it needs.
  const refusals = (error instanceof Error ? error.message : String(error)).split('\n').map(line => `configure: ${line}`);
  const wrongOption = String((error as { code?: unknown }).code ?? '').startsWith('ERR_PARSE_ARGS_');
  console.error(`${refusals.join('\n')}\nNothing was changed.\n${wrongOption ? `\n${usage}` : '(npm run configure -- --help lists the options)'}`);
  process.exitCode = 1;
});
