import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { config } from '../config';
import type { PushMessage } from '../platform';
import { describeLocalNotifier, notification as posted } from '../../test/contracts/localNotifier';
import { fcmSender } from '../../test/support/fcmSender';
import { fakeNotifier } from '../../test/support/fakes';
import { testCertificate } from '../../test/support/httpsServer';
import { desktopHttp } from './http';
import type { Run } from './launcher';
import { desktopNotifier, presentTray, type DrawnNotification } from './notifier';
import { desktopPushClient } from './push/desktopPushClient';
import { startLocalPushService, type LocalPushService } from './push/localPushService';

const collect = (into: PushMessage[]) => (message: PushMessage) => {
  into.push(message);
};

/** A stand-in for the app UI's presentNotification: it records what it drew and can click it. */
function drawing() {
  const drawn: { notification: DrawnNotification; click: () => void }[] = [];
  const present = (notification: DrawnNotification, click: () => void) => {
    // `push` answers the new length, so the first notification gets index 0. `replace` writes into
    // that same slot, which keeps the order of first drawing and leaves no trace of the earlier
    // title or click.
    const at = drawn.push({ notification, click }) - 1;
    return {
      replace(next: DrawnNotification, nextClick: () => void) {
        drawn[at] = { notification: next, click: nextClick };
      },
    };
  };
  return { drawn, present };
}

describeLocalNotifier('the desktop notifier', () => {
  const ui = drawing();
  // `shown` maps the list anew at each call, because `replace` swaps whole entries and an array
  // taken earlier would miss that.
  return { notifier: desktopNotifier({ present: ui.present }), shown: () => ui.drawn.map(d => d.notification) };
});

describeLocalNotifier('the fake notifier', () => {
  const fake = fakeNotifier();
  // Cut down to title and body, the shape the contract compares for both notifiers.
  return { notifier: fake, shown: () => fake.shown.map(({ title, body }) => ({ title, body })) };
});

let service: LocalPushService;
let http: ReturnType<typeof desktopHttp>;
let send: (token: string, title: string, url: string) => Promise<void>;
let dirs: string[] = [];
beforeAll(async () => {
  service = await startLocalPushService({ certificate: testCertificate() });
  http = desktopHttp({ ca: service.ca });
  const sender = fcmSender(http, service.serviceAccount, service.fcmBase);
  const bearer = `Bearer ${await sender.accessToken()}`;
  // The status is checked here, so a message the service turns down fails the test at the send and
  // not later as a missing notification.
  send = async (token, title, url) => {
    const answer = await sender.send({ message: { token, notification: { title }, data: { url } } }, bearer);
    expect(answer.status).toBe(200);
  };
});
afterAll(async () => {
  await http.close();
  await service.stop();
});
afterEach(async () => {
  await Promise.all(dirs.map(dir => fs.rm(dir, { recursive: true, force: true })));
  dirs = [];
});

/** notify-send on a PATH of its own: it records its arguments and answers with `printed`, as a click would. */
async function fakeNotifySend(printed: string) {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'porthole-notify-'));
  dirs.push(dir);
  // Each argument is written with a closing NUL, so spaces, quotes and line breaks inside one
  // can't be taken for a boundary. The arguments are written before the answer is printed.
  // `printed` lands in printf's format inside single quotes, so it must hold no single quote, and
  // a percent sign would be read as a directive.
  await fs.writeFile(
    path.join(dir, 'notify-send'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_DIR/args"\nprintf '${printed}'\n`,
    { mode: 0o755 },
  );
  // The environment is replaced, not extended: with this folder alone on PATH, a notify-send
  // installed on the machine can't be picked up. The script gets by with that, as it names /bin/sh
  // in full and uses only shell built-ins.
  const run: Run = (file, args, options) => spawn(file, args, { ...options, cwd: dir, env: { PATH: dir, FAKE_DIR: dir } });
  return { dir, run };
}

/** Waits until `read` gives a value that `check` accepts; the test's own time-out bounds the wait. */
async function eventually<T>(read: () => T | Promise<T>, check: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (check(value)) {
      return value;
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

let installations = 0;
/**
 * An app in the foreground whose foreground handler shows each message, as push set-up does: under
 * the id `idOf` gives it, a new one for each message unless told.
 */
async function appShowingMessages(notifySend?: Run, idOf?: (message: PushMessage) => number) {
  const ui = drawing();
  // The service outlives each test, so the counter gives every app an installation of its own:
  // "notifier 1", then "notifier 2".
  const client = desktopPushClient(service, { installation: `notifier ${++installations}`, inForeground: () => true });
  const notifier = desktopNotifier({ present: ui.present, notifySend, clicks: client });
  const opened: PushMessage[] = [];
  const shown: Promise<void>[] = [];
  let ids = 0;
  await client.initialize();
  client.onMessage(message => {
    const showing = (async () => {
      await notifier.hasChannel(config.notificationChannel.id);
      // The counter moves only when `idOf` is absent or gives undefined: two plain messages get 1
      // and 2, while an id of 0 from `idOf` would be kept.
      await notifier.show(posted(idOf?.(message) ?? ++ids, message.notification?.title ?? '', 'text'));
    })();
    // Kept so that a test can wait for the drawing, which goes on after the handler was called.
    // `Promise.all(app.shown)` sees only the entries present at that moment, so it belongs after
    // the sends.
    shown.push(showing);
    return showing;
  });
  client.onNotificationOpened(collect(opened));
  // Asked for last: a test needs the token to send, so both handlers are in place before the first
  // message.
  const token = (await client.getToken())!;
  return { ui, client, notifier, opened, token, shown };
}

describe('a click on a notification the app drew', () => {
  test('is the opened event of the message it was shown for, once', async () => {
    const app = await appShowingMessages();
    await send(app.token, 'first', 'https://site.test/first');
    await send(app.token, 'second', 'https://site.test/second');
    await Promise.all(app.shown);
    const [first, second] = app.ui.drawn;
    // Clicked in reverse order, so that a click tied to the latest message instead of its own
    // would show; the repeated click must add nothing.
    second!.click();
    first!.click();
    first!.click();
    expect(app.opened.map(m => m.data.url)).toEqual(['https://site.test/second', 'https://site.test/first']);
  });

  test('a notification with the id of one drawn takes its place, as on Android, and its click is its own', async () => {
    const ids: Record<string, number> = {
      'https://site.test/first': 1,
      'https://site.test/other': 2,
      'https://site.test/replacing': 1,
    };
    const app = await appShowingMessages(undefined, message => ids[String(message.data.url)]!);
    await send(app.token, 'first', 'https://site.test/first');
    await send(app.token, 'other', 'https://site.test/other');
    await send(app.token, 'in its place', 'https://site.test/replacing');
    await Promise.all(app.shown);
    // Id 1 takes slot 0 and id 2 slot 1; the third message has id 1 again and overwrites slot 0,
    // so two entries remain and not three.
    expect(app.ui.drawn.map(d => d.notification.title)).toEqual(['in its place', 'other']);
    app.ui.drawn[0]!.click();
    expect(app.opened.map(m => m.data.url)).toEqual(['https://site.test/replacing']);
  });

  test('opens nothing for a notification shown outside a push message', async () => {
    const app = await appShowingMessages();
    // Called directly, with no message being handled, so there is none for the click to open.
    await app.notifier.show(posted(1, 'by itself', 'text'));
    app.ui.drawn[0]!.click();
    expect(app.opened).toEqual([]);
  });
});

describe('notifications on the desktop through notify-send', () => {
  test('show the title and body as arguments after "--", and a click there is the opened event', async () => {
    // The script prints "default", the key that `--action=default=Open` gives the action. The
    // title below starts with dashes and holds shell syntax, to show that it arrives as one
    // untouched argument.
    const notifySend = await fakeNotifySend('default\\n');
    const app = await appShowingMessages(notifySend.run);
    await send(app.token, '--title "$(x)"; y', 'https://site.test/desktop');
    await Promise.all(app.shown);
    // The click is reported when notify-send ends, so its arguments are all written by then.
    await eventually(() => app.opened.length, count => count > 0);
    const args = await fs.readFile(path.join(notifySend.dir, 'args'), 'utf8');
    // The NUL after the last argument leaves an empty string at the end of the split, which
    // `slice` drops.
    expect(args.split('\0').slice(0, -1)).toEqual([
      '--app-name=Porthole',
      '--action=default=Open',
      '--wait',
      '--',
      '--title "$(x)"; y',
      'text',
    ]);
    expect(app.opened.map(m => m.data.url)).toEqual(['https://site.test/desktop']);
    expect(app.ui.drawn.map(d => d.notification.title)).toEqual(['--title "$(x)"; y']);
  });

  test('without notify-send the app still draws the notification', async () => {
    const emptyDir = await fs.mkdtemp(path.join(tmpdir(), 'porthole-notify-'));
    dirs.push(emptyDir);
    // A missing program makes `spawn` emit an error event later instead of throwing, so the
    // notifier has to cope with a failure that comes after the call.
    const app = await appShowingMessages((file, args, options) =>
      spawn(file, args, { ...options, env: { PATH: emptyDir } }),
    );
    await send(app.token, 'drawn anyway', 'https://site.test/');
    await Promise.all(app.shown);
    expect(app.ui.drawn.map(d => d.notification.title)).toEqual(['drawn anyway']);
  });
});

describe('the tray presenter', () => {
  test('draws what the service posts for an app in the background, and a click there opens it', async () => {
    const ui = drawing();
    const stopPresenting = presentTray(service, { present: ui.present });
    try {
      const state = { foreground: false };
      // `state` is read at each call, so the one client can pass from background to foreground
      // within the test.
      const client = desktopPushClient(service, { installation: 'tray', inForeground: () => state.foreground });
      const opened: PushMessage[] = [];
      client.onNotificationOpened(collect(opened));
      await send((await client.getToken())!, 'while minimised', 'https://site.test/tray');
      expect(ui.drawn.map(d => d.notification.title)).toEqual(['while minimised']);
      state.foreground = true;
      ui.drawn[0]!.click();
      expect(opened.map(m => m.data.url)).toEqual(['https://site.test/tray']);
    } finally {
      // The service is shared, so a presenter left in place would go on drawing into this test's
      // list.
      stopPresenting();
    }
  });
});
