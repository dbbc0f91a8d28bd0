import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { densities } from './images';

// `npm run configure` on a copy of the project for a made-up site, and then the type-check and the
// phone bundle on that copy. The copy's node_modules is hard-linked rather than symlinked: Metro
// does not look into a symlinked node_modules of the project's own.

const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');
const site = 'https://shop.example.test';
const id = 'com.example.shop';
// Made for the run, so that no file of the copy can hold it except by being written with it.
const password = randomBytes(12).toString('base64url');

let work: string;
let copy: string;
let fixtures: string;

async function configure(args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  try {
    const { stdout } = await run(process.execPath, [path.join(copy, 'node_modules/tsx/dist/cli.mjs'), 'scripts/configure/cli.ts', ...args], {
      cwd: copy,
      // Paths on the command line start where the user ran npm: the fixtures' folder here.
      env: { PATH: process.env.PATH, HOME: process.env.HOME, INIT_CWD: fixtures, ...env },
    });
    return { code: 0, stdout, stderr: '' };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** A hash of every file of the copy (node_modules left out), by path. */
async function snapshot(dir = copy, prefix = ''): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (relative === 'node_modules') {
      continue;
    }
    if (entry.isDirectory()) {
      for (const [file, hash] of await snapshot(path.join(dir, entry.name), relative)) {
        files.set(file, hash);
      }
    } else {
      files.set(relative, createHash('sha256').update(await readFile(path.join(dir, entry.name))).digest('hex'));
    }
  }
  return files;
}

const read = (file: string) => readFile(path.join(copy, file), 'utf8');

/** A square icon: a red disc on transparency, with a white square in it. */
const iconSvg = (size: number, background = 'none') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><rect width="100" height="100" fill="${background}"/><circle cx="50" cy="50" r="40" fill="#d33"/><rect x="35" y="35" width="30" height="30" fill="#fff"/></svg>`;

const googleServices = (packageName: string) =>
  JSON.stringify({
    project_info: { project_number: '1', project_id: 'shop-example' },
    client: [{ client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: packageName } }, api_key: [{ current_key: 'k' }] }],
    configuration_version: '1',
  });

beforeAll(async () => {
  // Inside the project, so the copy can hard-link its node_modules (same file system); a fresh
  // clone has no build/ yet.
  await mkdir(path.join(root, 'build'), { recursive: true });
  work = await mkdtemp(path.join(root, 'build', 'configure-test-'));
  copy = path.join(work, 'project');
  fixtures = path.join(work, 'fixtures');
  await mkdir(fixtures);
  const { stdout } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, maxBuffer: 64 * 1024 * 1024 });
  for (const file of stdout.split('\0').filter(name => name !== '')) {
    await mkdir(path.dirname(path.join(copy, file)), { recursive: true });
    await writeFile(path.join(copy, file), await readFile(path.join(root, file)).catch(() => Buffer.alloc(0)));
  }
  await run('cp', ['-al', path.join(root, 'node_modules'), path.join(copy, 'node_modules')]);

  const png = (svg: string, size: number) => sharp(Buffer.from(svg)).resize(size, size).png().toBuffer();
  await writeFile(path.join(fixtures, 'icon.png'), await png(iconSvg(1024), 1024));
  await writeFile(path.join(fixtures, 'opaque.png'), await png(iconSvg(1024, '#225'), 1024));
  await writeFile(path.join(fixtures, 'small.png'), await png(iconSvg(256), 256));
  await writeFile(path.join(fixtures, 'wide.png'), await sharp(Buffer.from(iconSvg(1024))).resize(1024, 600).png().toBuffer());
  await writeFile(path.join(fixtures, 'photo.jpg'), await sharp(Buffer.from(iconSvg(1024))).jpeg().toBuffer());
  await writeFile(path.join(fixtures, 'logo.svg'), iconSvg(64));
  await writeFile(path.join(fixtures, 'not-an-image.png'), 'hello');
  await writeFile(path.join(fixtures, 'google-services.json'), googleServices(id));
  await writeFile(path.join(fixtures, 'other-app.json'), googleServices('com.example.other'));
  await run('keytool', [
    ...['-genkeypair', '-keystore', path.join(fixtures, 'release.keystore'), '-storetype', 'PKCS12', '-alias', 'shop'],
    ...['-keyalg', 'RSA', '-keysize', '2048', '-validity', '10000', '-dname', 'CN=Shop Example', '-storepass:env', 'PASS'],
  ], { env: { ...process.env, PASS: password } });
}, 120_000);

afterAll(() => rm(work, { recursive: true, force: true }));

const full = [
  ...['--origin', site, '--login-page', '/login/', '--name', 'Shop & "Co"', '--id', id, '--icon', 'icon.png', '--logo', 'logo.svg'],
  ...['--google-services', 'google-services.json', '--keystore', 'release.keystore', '--alias', 'shop'],
];

test("configures the copy for the site, twice to the same bytes, and the copy type-checks and bundles", async () => {
  const before = await snapshot();
  const first = await configure(full, { PORTHOLE_KEYSTORE_PASSWORD: password });
  expect(first).toMatchObject({ code: 0, stderr: '' });
  const { stdout: listed } = await run('keytool', ['-J-Duser.language=en', '-list', '-v', '-keystore', path.join(fixtures, 'release.keystore'), '-storepass', password]);
  const sha256 = /SHA256: ([0-9A-F:]+)/.exec(listed)![1]!;
  expect(first.stdout).toContain(`PORTHOLE_ANDROID_PACKAGE=${id}\n`);
  expect(first.stdout).toContain(`PORTHOLE_ANDROID_CERT_SHA256=${sha256}\n`);
  expect(first.stdout).toContain('PORTHOLE_COOKIE_DOMAIN=shop.example.test\n');

  const config = await read('src/config.ts');
  expect(config).toContain(`serverOrigin: '${site}',`);
  expect(config).toContain("cookieDomain: 'shop.example.test',");
  expect(config).toContain("login: '/login/',");
  expect(config).toContain("notificationIcon: '@drawable/ic_notification',");
  const gradle = await read('android/app/build.gradle');
  expect(gradle).toContain(`applicationId "${id}"`);
  // Outside the project, where a keystore belongs, its path is written absolute.
  expect(gradle).toContain(`def releaseKeystore = "${path.join(fixtures, 'release.keystore')}"`);
  expect(gradle).toContain('def releaseKeyAlias = "shop"');
  expect(await read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Shop &amp; \\"Co\\"</string>');
  // The desktop app's name, its window's.
  expect(JSON.parse(await read('app.json'))).toMatchObject({ name: 'Porthole', displayName: 'Shop & "Co"' });
  expect(await read('android/app/src/main/AndroidManifest.xml')).toMatch(
    /<intent-filter android:autoVerify="true">[\s\S]*<data android:scheme="https" \/>\s*<data android:host="shop\.example\.test" \/>\s*<\/intent-filter>/,
  );
  // FCM's own notifications, drawn while the app is in the background, take the same silhouette.
  expect(await read('android/app/src/main/AndroidManifest.xml')).toMatch(
    /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_notification"/,
  );
  expect(JSON.parse(await read('android/app/google-services.json')).client[0].client_info.android_client_info.package_name).toBe(id);

  const res = path.join(copy, 'android/app/src/main/res');
  for (const [density, scale] of Object.entries(densities)) {
    for (const [file, size] of [
      [`mipmap-${density}/ic_launcher.png`, 48],
      [`mipmap-${density}/ic_launcher_round.png`, 48],
      [`mipmap-${density}/ic_launcher_foreground.png`, 108],
      [`mipmap-${density}/ic_launcher_monochrome.png`, 108],
      [`drawable-${density}/ic_notification.png`, 24],
    ] as const) {
      const metadata = await sharp(path.join(res, file)).metadata();
      expect([file, metadata.width, metadata.height, metadata.hasAlpha]).toEqual([file, size * scale, size * scale, true]);
    }
  }
  // The notification icon: white wherever it is drawn, its shape from the icon's alpha (the disc).
  const small = await sharp(path.join(res, 'drawable-xxxhdpi/ic_notification.png')).raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => [...small.data.subarray((y * 96 + x) * 4, (y * 96 + x) * 4 + 4)];
  expect(pixel(48, 48)).toEqual([255, 255, 255, 255]);
  expect(pixel(1, 1)[3]).toBe(0);
  expect(pixel(48, 12)[3]).toBeGreaterThan(200);
  // The round icon's corners are cut away; the square one keeps the icon as it is (transparent corners).
  const round = await sharp(path.join(res, 'mipmap-xxxhdpi/ic_launcher_round.png')).raw().toBuffer();
  expect(round[3]).toBe(0);
  expect(await read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain('@mipmap/ic_launcher_foreground');
  expect(await read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain('#ffffff');
  expect(await sharp(path.join(copy, 'assets/images/logo.png')).metadata()).toMatchObject({ width: 512, height: 512 });

  // The password is read, never written.
  const after = await snapshot();
  for (const [file] of after) {
    expect([file, (await readFile(path.join(copy, file))).includes(password)]).toEqual([file, false]);
  }
  const changed = [...after].filter(([file, hash]) => before.get(file) !== hash).map(([file]) => file);
  // What it says it wrote is what changed: every place of the identity, and nothing else.
  const reported = /Wrote \d+ files:\n((?: {2}.+\n)+)/.exec(first.stdout)![1]!.trim().split(/\n\s*/);
  expect(changed.sort()).toEqual(reported.sort());
  expect(changed.filter(file => !file.startsWith('android/app/src/main/res/')).sort()).toEqual([
    'android/app/build.gradle',
    'android/app/google-services.json',
    'android/app/src/main/AndroidManifest.xml',
    'app.json',
    'assets/images/logo.png',
    'src/config.ts',
  ]);

  const again = await configure(full, { PORTHOLE_KEYSTORE_PASSWORD: password });
  expect(again.stdout).toContain('Nothing to change');
  expect(await snapshot()).toEqual(after);

  const shown = await configure([]);
  expect(shown.stdout).toMatch(new RegExp(`^origin +${site}$`, 'm'));
  expect(shown.stdout).toMatch(/^name +Shop & "Co"$/m);
  expect(shown.stdout).toMatch(/^login page +\/login\/$/m);
  expect(shown.stdout).toContain(`shop in ${path.join(fixtures, 'release.keystore')}\n`);
  expect(shown.stdout).not.toContain('does not agree');

  await run(process.execPath, [path.join(copy, 'node_modules/typescript/bin/tsc'), '--noEmit'], { cwd: copy });
  const out = path.join(work, 'bundle');
  await run(process.execPath, [path.join(copy, 'scripts/phone-bundle.mjs'), '--out', out], { cwd: copy, maxBuffer: 64 * 1024 * 1024 });
  expect(await readFile(path.join(out, 'index.android.bundle'), 'utf8')).toContain(site);
}, 300_000);

describe('a refused input changes nothing and says why', () => {
  const pass = { PORTHOLE_KEYSTORE_PASSWORD: password };
  test.each([
    ['an http origin', ['--origin', 'http://shop.example.test'], {}, '--origin must be https'],
    ['an origin with a path', ['--origin', `${site}/shop`], {}, 'no path, query or fragment'],
    ['an origin with credentials', ['--origin', 'https://me:pw@shop.example.test'], {}, 'must not hold credentials'],
    ['an origin on an address', ['--origin', 'https://192.0.2.7'], {}, 'must be a name, not an address'],
    ['an origin on another port', ['--origin', 'https://shop.example.test:8443'], {}, 'default port 443'],
    ['an origin that is a public suffix', ['--origin', 'https://co.uk'], {}, 'co.uk is a public suffix'],
    ['not a URL', ['--origin', 'shop.example.test'], {}, 'not a URL'],
    ['a cookie domain of another site', ['--cookie-domain', 'example.com'], {}, 'must be shop.example.test or a parent'],
    ['a cookie domain that is a public suffix', ['--cookie-domain', 'test'], {}, 'test is a public suffix'],
    ['a cookie domain with a leading dot', ['--cookie-domain', '.example.test'], {}, 'without a leading dot'],
    ['a cookie domain with a path', ['--cookie-domain', 'example.test/shop'], {}, 'a domain name only'],
    ['a login page that is no path', ['--login-page', 'login.php'], {}, 'a path of the site, starting with one /'],
    ['a login page of another host', ['--login-page', '//other.example/login'], {}, 'a path of the site, starting with one /'],
    ['a login page with a query', ['--login-page', '/index.php?page=login'], {}, 'a path only, no query or fragment'],
    ['a login page the URL parser writes otherwise', ["--login-page", "/sign in/"], {}, 'must be written as a URL writes it (/sign%20in/)'],
    ['an id of one segment', ['--id', 'shop'], {}, 'at least two segments'],
    ['an id with a reserved word', ['--id', 'com.example.new'], {}, '"new" is a Java reserved word'],
    ['an id segment starting with a digit', ['--id', 'com.1shop'], {}, 'starts with a letter'],
    ['an empty name', ['--name', '  '], {}, '--name must not be empty'],
    ['a name too long for a launcher', ['--name', 'The Very Best Shop Of All The Internet'], {}, 'at most 30 characters'],
    ['a name on two lines', ['--name', 'Shop\nCo'], {}, 'one line'],
    ['an icon below 512 px', ['--icon', 'small.png'], {}, 'at least 512 × 512 px (it is 256 × 256)'],
    ['an icon that is not square', ['--icon', 'wide.png'], {}, 'must be square (it is 1024 × 600)'],
    ['a JPEG icon', ['--icon', 'photo.jpg'], {}, 'must be a PNG or an SVG (it is jpeg)'],
    ['an icon that is no image', ['--icon', 'not-an-image.png'], {}, 'not an image that can be read'],
    ['a missing icon', ['--icon', 'nowhere.png'], {}, '--icon: nowhere.png cannot be read'],
    ['google-services of another app', ['--google-services', 'other-app.json'], {}, 'registered for com.example.other, not com.example.shop'],
    ['a new id the present google-services is not for', ['--id', 'com.example.shop2'], {}, 'registered for com.example.shop, not com.example.shop2'],
    ['a keystore without its alias', ['--keystore', 'release.keystore'], pass, '--keystore and --alias go together'],
    ['a keystore without its password', ['--keystore', 'release.keystore', '--alias', 'shop'], {}, 'set PORTHOLE_KEYSTORE_PASSWORD'],
    ['a wrong keystore password', ['--keystore', 'release.keystore', '--alias', 'shop'], { PORTHOLE_KEYSTORE_PASSWORD: 'wrong' }, 'keytool error'],
    ['an alias the keystore lacks', ['--keystore', 'release.keystore', '--alias', 'other'], pass, 'keytool error'],
    ['an unknown option', ['--colour', 'red'], {}, "Unknown option '--colour'"],
    // A good value does not go through with a bad one.
    ['a good name with a bad origin', ['--name', 'Other', '--origin', 'http://x.example'], {}, '--origin must be https'],
  ])('%s', async (_, args, env, message) => {
    const before = await snapshot();
    const answer = await configure(args, env);
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain(message);
    expect(answer.stderr).toContain('Nothing was changed.');
    // The usage once, for an option that is not one; the other refusals say what they need.
    expect(answer.stderr.includes('npm run configure -- [options]')).toBe(message.startsWith('Unknown option'));
    expect(await snapshot()).toEqual(before);
  });

  test('every refused input of a run is told, each on a line of its own', async () => {
    const before = await snapshot();
    const answer = await configure([
      ...['--origin', 'http://shop.example.test', '--id', 'shop', '--name', '  ', '--icon', 'small.png', '--logo', 'photo.jpg'],
      ...['--google-services', 'nowhere.json', '--keystore', 'release.keystore'],
    ]);
    expect(answer.code).toBe(1);
    const told = answer.stderr.split('\n').filter(line => line.startsWith('configure: '));
    expect(told).toEqual([
      expect.stringMatching(/^configure: --origin must be https/),
      expect.stringMatching(/^configure: --id needs at least two segments/),
      expect.stringMatching(/^configure: --name must not be empty/),
      expect.stringMatching(/^configure: --icon: small\.png must be at least 512 × 512 px/),
      expect.stringMatching(/^configure: --logo: photo\.jpg must be a PNG or an SVG/),
      expect.stringMatching(/^configure: --google-services: nowhere\.json cannot be read/),
      expect.stringMatching(/^configure: --keystore and --alias go together/),
    ]);
    expect(answer.stderr).toContain('Nothing was changed.');
    expect(await snapshot()).toEqual(before);
  });

  test('a 16-bit icon on transparency is taken without the opaque-background warning', async () => {
    await writeFile(path.join(fixtures, 'deep.png'), await sharp(Buffer.from(iconSvg(1024))).toColourspace('rgb16').png().toBuffer());
    const answer = await configure(['--icon', 'deep.png']);
    expect(answer).toMatchObject({ code: 0, stderr: '' });
    expect(answer.stdout).not.toContain('warning: deep.png');
  });

  test('an opaque icon is taken, with a warning that its notification icon is a white square', async () => {
    const answer = await configure(['--icon', 'opaque.png']);
    expect(answer.code).toBe(0);
    expect(answer.stdout).toContain('warning: opaque.png has no transparent background');
    expect(await read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain('#222255');
  });
});

test('with no options it prints the configuration, and where the files disagree after a hand edit', async () => {
  await writeFile(path.join(copy, 'android/app/google-services.json'), googleServices('com.example.other'));
  const manifest = path.join(copy, 'android/app/src/main/AndroidManifest.xml');
  await writeFile(
    manifest,
    (await readFile(manifest, 'utf8'))
      .replace('android:host="shop.example.test"', 'android:host="old.example.test"')
      .replace('android:resource="@drawable/ic_notification"', 'android:resource="@mipmap/ic_launcher"'),
  );
  const answer = await configure([], { PORTHOLE_KEYSTORE_PASSWORD: password });
  expect(answer.code).toBe(0);
  expect(answer.stdout).toMatch(/^release key +shop in .*release\.keystore, SHA-256 [0-9A-F:]{95}$/m);
  expect(answer.stdout).toContain('does not agree: the App Links host old.example.test (android/app/src/main/AndroidManifest.xml) is not the origin\'s host shop.example.test\n');
  expect(answer.stdout).toContain('does not agree: android/app/google-services.json is registered for com.example.other, not com.example.shop\n');
  expect(answer.stdout).toContain(
    "does not agree: the background notifications' icon @mipmap/ic_launcher (android/app/src/main/AndroidManifest.xml) is not the app's @drawable/ic_notification\n",
  );
});
