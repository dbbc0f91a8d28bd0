import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { checkAppId, checkAppName, checkCookieDomain, checkLoginPage, checkOrigin, coversHost, googleServicesPackages } from './checks';
import { iconImages, notificationIconName, readSourceImage, splashLogo, splashLogoFile, type SourceImage } from './images';
import { fingerprint, keystorePassword, keystorePasswordVariable, type Fingerprint } from './keys';

/** What `npm run configure` is asked to set; whatever is left out keeps its current value. */
export interface ConfigureInput {
  readonly origin?: string;
  readonly cookieDomain?: string;
  readonly loginPage?: string;
  readonly id?: string;
  readonly name?: string;
  readonly icon?: string;
  readonly logo?: string;
  readonly googleServices?: string;
  readonly keystore?: string;
  readonly alias?: string;
}

/** The app's identity as the project's files hold it. */
export interface Identity {
  readonly origin: string;
  readonly cookieDomain: string;
  /** The path of the site's login page. */
  readonly loginPage: string;
  readonly id: string;
  readonly name: string;
  /** The desktop app's name, its window's title and class (app.json's displayName): the same as `name`. */
  readonly desktopName: string;
  /** The host of the App Links intent filter. */
  readonly linkHost: string;
  readonly notificationIcon: string;
  /** The small icon of the notifications FCM draws itself (the manifest's default_notification_icon). */
  readonly pushIcon: string;
  /** As build.gradle holds it: relative to android/app, or absolute; empty when none is set. */
  readonly keystore: string;
  readonly alias: string;
  /** The package names android/app/google-services.json is registered for; undefined without one. */
  readonly googleServices: readonly string[] | undefined;
}

const files = {
  config: 'src/config.ts',
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  googleServices: 'android/app/google-services.json',
  appJson: 'app.json',
} as const;

/** A quoted value in a file that configure owns: how to find it, and how its text is written and read. */
interface Field {
  readonly file: keyof typeof files;
  readonly pattern: RegExp;
  readonly quote: (value: string) => string;
  readonly unquote: (text: string) => string;
}

const plain = { quote: (value: string) => value, unquote: (text: string) => text };
// A Groovy string in double quotes interpolates $ and takes \ as an escape.
const groovy = {
  quote: (value: string) => value.replace(/[\\"$]/g, char => `\\${char}`),
  unquote: (text: string) => text.replace(/\\(.)/g, '$1'),
};
// An Android string resource: XML first, then Android's own escapes for quotes, backslashes and a
// leading @ or ? (which would make it a reference).
const androidString = {
  quote: (value: string) =>
    value
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/[\\'"]/g, char => `\\${char}`)
      .replace(/^([@?])/, '\\$1'),
  unquote: (text: string) =>
    text
      .replace(/\\(.)/g, '$1')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&'),
};

// A JSON string: its escapes, the whole value as JSON.stringify writes it.
const jsonString = {
  quote: (value: string) => JSON.stringify(value).slice(1, -1),
  unquote: (text: string) => JSON.parse(`"${text}"`) as string,
};

const fields = {
  origin: { file: 'config', pattern: /^(\s*serverOrigin: ')([^']*)(',)$/m, ...plain },
  cookieDomain: { file: 'config', pattern: /^(\s*cookieDomain: ')([^']*)(',)$/m, ...plain },
  loginPage: { file: 'config', pattern: /^(\s*login: ')([^']*)(',)$/m, ...plain },
  notificationIcon: { file: 'config', pattern: /^(\s*notificationIcon: ')([^']*)(',)$/m, ...plain },
  id: { file: 'gradle', pattern: /^(\s*applicationId ")((?:[^"\\]|\\.)*)(")$/m, ...groovy },
  keystore: { file: 'gradle', pattern: /^(def releaseKeystore = ")((?:[^"\\]|\\.)*)(")$/m, ...groovy },
  alias: { file: 'gradle', pattern: /^(def releaseKeyAlias = ")((?:[^"\\]|\\.)*)(")$/m, ...groovy },
  name: { file: 'strings', pattern: /(<string name="app_name">)([^<]*)(<\/string>)/, ...androidString },
  desktopName: { file: 'appJson', pattern: /^(\s*"displayName": ")((?:[^"\\]|\\.)*)(",?)$/m, ...jsonString },
  pushIcon: {
    file: 'manifest',
    pattern: /(android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource=")([^"]*)(")/,
    ...plain,
  },
  linkHost: {
    file: 'manifest',
    pattern: /(<intent-filter android:autoVerify="true">[\s\S]*?<data android:host=")([^"]*)("[\s\S]*?<\/intent-filter>)/,
    ...plain,
  },
} satisfies Record<string, Field>;

type FieldName = keyof typeof fields;

function readField(texts: Record<keyof typeof files, string>, name: FieldName): string {
  const field: Field = fields[name];
  const match = field.pattern.exec(texts[field.file]);
  if (match === null) {
    throw new Error(`${files[field.file]}: the line of ${name} that configure writes is not there (was it edited by hand?)`);
  }
  return field.unquote(match[2]!);
}

function writeField(texts: Record<keyof typeof files, string>, name: FieldName, value: string): void {
  const field: Field = fields[name];
  texts[field.file] = texts[field.file].replace(field.pattern, (_, before: string, _old: string, after: string) => before + field.quote(value) + after);
}

async function readTexts(root: string): Promise<Record<keyof typeof files, string>> {
  const read = (file: string) => readFile(path.join(root, file), 'utf8');
  return {
    config: await read(files.config),
    gradle: await read(files.gradle),
    strings: await read(files.strings),
    manifest: await read(files.manifest),
    appJson: await read(files.appJson),
    googleServices: existsSync(path.join(root, files.googleServices)) ? await read(files.googleServices) : '',
  };
}

/** The identity the project's files hold now; throws when a line configure owns is missing. */
export async function readIdentity(root: string): Promise<Identity> {
  return identityOf(await readTexts(root));
}

function identityOf(texts: Record<keyof typeof files, string>): Identity {
  const value = (name: FieldName) => readField(texts, name);
  return {
    origin: value('origin'),
    cookieDomain: value('cookieDomain'),
    loginPage: value('loginPage'),
    id: value('id'),
    name: value('name'),
    desktopName: value('desktopName'),
    linkHost: value('linkHost'),
    notificationIcon: value('notificationIcon'),
    pushIcon: value('pushIcon'),
    keystore: value('keystore'),
    alias: value('alias'),
    googleServices: texts.googleServices === '' ? undefined : googleServicesPackages(texts.googleServices, files.googleServices),
  };
}

/** Where the parts of the identity disagree, each as a sentence; empty when they agree. */
export function disagreements(identity: Identity): string[] {
  const found: string[] = [];
  const host = new URL(identity.origin).hostname;
  if (identity.linkHost !== host) {
    found.push(`the App Links host ${identity.linkHost} (${files.manifest}) is not the origin's host ${host}`);
  }
  if (!coversHost(identity.cookieDomain, host)) {
    found.push(`the cookie domain ${identity.cookieDomain} is not ${host} or a parent of it`);
  }
  if (identity.desktopName !== identity.name) {
    found.push(`the desktop app's name ${identity.desktopName} (${files.appJson}) is not the app's name ${identity.name}`);
  }
  if (identity.pushIcon !== identity.notificationIcon) {
    found.push(`the background notifications' icon ${identity.pushIcon} (${files.manifest}) is not the app's ${identity.notificationIcon}`);
  }
  if (identity.googleServices !== undefined && !identity.googleServices.includes(identity.id)) {
    found.push(`${files.googleServices} is registered for ${identity.googleServices.join(', ') || 'no package'}, not ${identity.id}`);
  }
  return found;
}

/** The fingerprint of the release key build.gradle names, when it names one. */
export async function releaseKeyOf(root: string, identity: Identity, env: NodeJS.ProcessEnv): Promise<Fingerprint | undefined> {
  if (identity.keystore === '') {
    return undefined;
  }
  const password = keystorePassword(env);
  return password === undefined
    ? { missing: `${keystorePasswordVariable} is not set` }
    : fingerprint(path.resolve(root, 'android', 'app', identity.keystore), identity.alias, password);
}

/** What a run would write, decided before anything is written. */
export interface Plan {
  readonly identity: Identity;
  /** Every file configure owns, by path in the project, with the content it should have. */
  readonly files: ReadonlyMap<string, Buffer>;
  readonly warnings: readonly string[];
  /** The release key's fingerprint, when a release key is set. */
  readonly releaseKey: Fingerprint | undefined;
}

/**
 * Checks every input against the others and the project, and works out every file's new content.
 * Throws, having written nothing, when it refuses an input, with every refusal of the run, one a
 * line. `cwd` is where relative paths given on the command line start; `env` holds the keystore's
 * password.
 */
export async function plan(root: string, input: ConfigureInput, cwd: string, env: NodeJS.ProcessEnv): Promise<Plan> {
  const texts = await readTexts(root);
  const current = identityOf(texts);
  const warnings: string[] = [];
  const given = (file: string) => path.resolve(cwd, file);
  const readGiven = async (flag: string, file: string) => {
    try {
      return await readFile(given(file));
    } catch {
      throw new Error(`${flag}: ${file} cannot be read`);
    }
  };

  // Each input is checked on its own, so that one run tells every refusal; an input checked against
  // a refused one (the cookie domain against the origin, google-services against the id) waits.
  const refused: string[] = [];
  const checked = async <T>(check: () => T | Promise<T>): Promise<T | undefined> => {
    try {
      return await check();
    } catch (error) {
      refused.push(error instanceof Error ? error.message : String(error));
      return undefined;
    }
  };

  const { origin: originText, id: idText, name: nameText, icon: iconFile, logo: logoFile, googleServices: googleServicesFile } = input;
  const origin = originText === undefined ? current.origin : await checked(() => checkOrigin(originText));
  const host = new URL(origin ?? current.origin).hostname;
  const keptDomain = coversHost(current.cookieDomain, host) ? current.cookieDomain : host;
  const cookieDomain = origin === undefined ? undefined : await checked(() => checkCookieDomain(input.cookieDomain ?? keptDomain, origin));
  const loginPageText = input.loginPage;
  const loginPage = loginPageText === undefined ? current.loginPage : await checked(() => checkLoginPage(loginPageText));
  const id = idText === undefined ? current.id : await checked(() => checkAppId(idText));
  const name = nameText === undefined ? current.name : await checked(() => checkAppName(nameText));

  let icon: SourceImage | undefined;
  if (iconFile !== undefined) {
    icon = await checked(async () => readSourceImage('--icon', iconFile, await readGiven('--icon', iconFile)));
    if (icon !== undefined && !icon.hasTransparency) {
      warnings.push(
        `${iconFile} has no transparent background: its notification icon is a white square. An icon on a transparent background gives one people recognise.`,
      );
    }
  }
  const logo = logoFile === undefined ? icon : await checked(async () => readSourceImage('--logo', logoFile, await readGiven('--logo', logoFile)));

  let googleServices = texts.googleServices === '' ? undefined : Buffer.from(texts.googleServices);
  let googleServicesFrom = files.googleServices as string;
  if (googleServicesFile !== undefined) {
    googleServices = await checked(() => readGiven('--google-services', googleServicesFile));
    googleServicesFrom = googleServicesFile;
  }
  let packages: string[] | undefined;
  if (googleServices === undefined) {
    if (googleServicesFile === undefined) {
      warnings.push(`no ${files.googleServices}: push needs the one Firebase gives for ${id} (--google-services FILE); the Android build stops without it`);
    }
  } else {
    const json = googleServices.toString('utf8');
    packages = await checked(() => googleServicesPackages(json, googleServicesFrom));
    if (packages !== undefined && id !== undefined && !packages.includes(id)) {
      refused.push(
        `--google-services: ${googleServicesFrom} is registered for ${packages.join(', ') || 'no Android package'}, not ${id}: download the one of the app ${id} from the Firebase console`,
      );
    }
  }

  let keystore = current.keystore;
  let alias = current.alias;
  let releaseKey: Fingerprint | undefined;
  if ((input.keystore === undefined) !== (input.alias === undefined)) {
    refused.push('--keystore and --alias go together: the keystore file and the name of the release key in it');
  } else if (input.keystore !== undefined && input.alias !== undefined) {
    const [keystoreFile, keyAlias] = [input.keystore, input.alias];
    await checked(async () => {
      const file = given(keystoreFile);
      if (!existsSync(file)) {
        throw new Error(`--keystore: ${keystoreFile} does not exist`);
      }
      if (keyAlias === '' || /[\r\n]/.test(keyAlias)) {
        throw new Error('--alias: the name of the key in the keystore, on one line');
      }
      const password = keystorePassword(env);
      if (password === undefined) {
        throw new Error(`--keystore: set ${keystorePasswordVariable} in the environment (it is read, never written), so that the key can be checked`);
      }
      releaseKey = await fingerprint(file, keyAlias, password);
      // A key that could not be opened, by keytool's refusal or for want of keytool, is not written.
      if ('missing' in releaseKey) {
        throw new Error(`--keystore: ${releaseKey.missing}`);
      }
      // Inside the project, relative to android/app, so that the project can move; outside it as an absolute path.
      const inProject = !path.relative(root, file).startsWith('..');
      if (inProject && !file.endsWith('.keystore')) {
        warnings.push(`${keystoreFile} lies in the project, where git ignores only *.keystore files: keep the release key out of git`);
      }
      keystore = inProject ? path.relative(path.join(root, 'android', 'app'), file).split(path.sep).join('/') : file;
      alias = keyAlias;
    });
  } else {
    releaseKey = await releaseKeyOf(root, current, env);
  }
  if (refused.length > 0 || origin === undefined || cookieDomain === undefined || loginPage === undefined || id === undefined || name === undefined) {
    throw new Error(refused.join('\n'));
  }

  const images = icon === undefined ? new Map<string, Buffer>() : await iconImages(icon);
  if (logo !== undefined) {
    images.set(splashLogoFile, await splashLogo(logo));
  }
  const notificationDrawn = icon !== undefined || existsSync(path.join(root, `android/app/src/main/res/drawable-mdpi/${notificationIconName}.png`));
  const notificationIcon = notificationDrawn ? `@drawable/${notificationIconName}` : current.notificationIcon;

  // Notifications the app shows and those FCM draws while it is in the background: one icon.
  const identity: Identity = { origin, cookieDomain, loginPage, id, name, desktopName: name, linkHost: host, notificationIcon, pushIcon: notificationIcon, keystore, alias, googleServices: packages };
  for (const field of Object.keys(fields) as FieldName[]) {
    const value = identity[field];
    if (typeof value === 'string') {
      writeField(texts, field, value);
    }
  }
  const planned = new Map<string, Buffer>([
    [files.config, Buffer.from(texts.config)],
    [files.gradle, Buffer.from(texts.gradle)],
    [files.strings, Buffer.from(texts.strings)],
    [files.manifest, Buffer.from(texts.manifest)],
    [files.appJson, Buffer.from(texts.appJson)],
    ...images,
  ]);
  if (googleServices !== undefined) {
    planned.set(files.googleServices, googleServices);
  }
  return { identity, files: planned, warnings, releaseKey };
}

/**
 * Writes the planned files whose content differs, each to a new file renamed into place, so that
 * an interrupted run leaves every file whole. Answers the paths written.
 */
export async function apply(root: string, planned: Plan): Promise<string[]> {
  const written: string[] = [];
  for (const [file, content] of planned.files) {
    const target = path.join(root, file);
    const old = existsSync(target) ? await readFile(target) : undefined;
    if (old !== undefined && old.equals(content)) {
      continue;
    }
    await mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.configure-${process.pid}`;
    await writeFile(temporary, content);
    await rename(temporary, target);
    written.push(file);
  }
  return written;
}
