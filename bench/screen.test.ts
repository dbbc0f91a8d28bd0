import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { baseSwitches, findChromium } from '../src/desktop/chromium';
import { splashLayout } from '../src/shell/SplashScreen';
import { blank, markOf, startScreen, watchScreen, type Screen } from './screen';

const logoFile = path.resolve(__dirname, '..', splashLayout.logo);

let screen: Screen;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'porthole-screen-test-'));
  screen = await startScreen('600x1000', await markOf(logoFile, splashLayout.logoSize));
});
afterAll(async () => {
  await screen?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function showPage(name: string, html: string): Promise<ChildProcess> {
  const file = path.join(dir, `${name}.html`);
  await writeFile(file, html);
  return spawn(
    findChromium(),
    [
      ...baseSwitches,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--test-type',
      `--user-data-dir=${path.join(dir, `profile-${name}`)}`,
      '--window-size=412,915',
      `--app=${pathToFileURL(file).href}`,
    ],
    { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' },
  );
}

async function close(chromium: ChildProcess) {
  if (chromium.exitCode === null && chromium.signalCode === null) {
    const exited = once(chromium, 'exit');
    chromium.kill('SIGTERM');
    await exited;
  }
}

test('the empty screen reads as nothing drawn', async () => {
  expect(await screen.look()).toMatchObject({ lit: false, marked: false });
});

test("a window showing the splash's logo is seen drawn, then with the logo, and gone once it closes", async () => {
  const logo = (await readFile(logoFile)).toString('base64');
  const watch = watchScreen(screen);
  const chromium = await showPage(
    'logo',
    `<body style="margin:0;background:#fff"><img src="data:image/png;base64,${logo}" width="${splashLayout.logoSize}">`,
  );
  try {
    const times = await watch.until('the logo', t => t.marked !== undefined, 30_000);
    expect(times.visible).toBeLessThanOrEqual(times.marked!);
  } finally {
    await watch.stop();
    await close(chromium);
  }
  await blank(screen, 20_000);
  expect(await screen.look()).toMatchObject({ lit: false, marked: false });
});
