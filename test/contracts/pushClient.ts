import type { PushClient, PushMessage, PushPermissionOptions } from '../../src/platform';

export interface PushClientUnderTest {
  readonly client: PushClient;
  /** The push service delivers `message` to the client's current token while the app is in the foreground. */
  readonly send: (message: PushMessage) => Promise<void>;
  /** The user opens a notification carrying `message` while the app runs in the background. */
  readonly open: (message: PushMessage) => Promise<void>;
  /** The push service replaces the client's token; resolves with the new one. */
  readonly rotate: () => Promise<string>;
  readonly cleanup?: () => Promise<void>;
}

const permission: PushPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

const message = (title: string, url?: string): PushMessage => ({
  data: url === undefined ? {} : { url },
  notification: { title, body: `${title} body`, android: {} },
});

/** What push set-up relies on from any push client: token, foreground messages, opened notifications. */
export function describePushClient(name: string, make: () => Promise<PushClientUnderTest>) {
  describe(`${name} meets the push client port`, () => {
    let subject: PushClientUnderTest;
    beforeEach(async () => {
      subject = await make();
      await subject.client.initialize();
    });
    afterEach(async () => {
      await subject.cleanup?.();
    });
    const recorder = () => {
      const got: PushMessage[] = [];
      const handler = (m: PushMessage) => {
        got.push(m);
      };
      return { got, handler };
    };

    test('once initialised and authorised it gives a registration token, the same one when asked again', async () => {
      const { client } = subject;
      await client.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
      await expect(client.requestPermission(permission)).resolves.toBe('authorized');
      const token = await client.getToken();
      expect(token).toEqual(expect.stringMatching(/./));
      await expect(client.getToken()).resolves.toBe(token);
    });

    test('a foreground message reaches each subscriber until it cancels; with none it is dropped', async () => {
      const [first, second, late] = [recorder(), recorder(), recorder()];
      const cancelFirst = subject.client.onMessage(first.handler);
      const cancelSecond = subject.client.onMessage(second.handler);
      await subject.send(message('one', 'https://site.test/one'));
      cancelFirst();
      await subject.send(message('two'));
      cancelSecond();
      cancelSecond();
      await subject.send(message('dropped'));
      subject.client.onMessage(late.handler);
      expect(first.got).toMatchObject([message('one', 'https://site.test/one')]);
      expect(second.got).toMatchObject([message('one', 'https://site.test/one'), message('two')]);
      expect(late.got).toEqual([]);
    });

    test('an opened notification reaches the opened subscribers with its data, not the message subscribers', async () => {
      const [opened, messages] = [recorder(), recorder()];
      subject.client.onNotificationOpened(opened.handler);
      subject.client.onMessage(messages.handler);
      await subject.open(message('tapped', 'https://site.test/tapped'));
      expect(opened.got).toMatchObject([{ data: { url: 'https://site.test/tapped' } }]);
      expect(messages.got).toEqual([]);
    });

    test('a new token is announced to its subscribers and given from then on', async () => {
      const announced: string[] = [];
      const old = await subject.client.getToken();
      subject.client.onTokenRefresh(token => announced.push(token));
      const fresh = await subject.rotate();
      expect(fresh).not.toBe(old);
      expect(announced).toEqual([fresh]);
      await expect(subject.client.getToken()).resolves.toBe(fresh);
    });

    test('an app not launched by a notification has no initial notification', async () => {
      await expect(subject.client.getInitialNotification()).resolves.toBeUndefined();
    });
  });
}
