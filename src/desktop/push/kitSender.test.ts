import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PushMessage } from '../../platform';
import { testCertificate } from '../../../test/support/httpsServer';
import { desktopPushClient } from './desktopPushClient';
import { startLocalPushService, writeKitSettings, type LocalPushService } from './localPushService';

const kitDir = path.resolve(__dirname, '../../../server/kit');

// Registers the given tokens for one user in a fresh database and sends that user a push with the
// kit's own sender; prints the report and the tokens left, or the kit's error.
const sendScript = `<?php
declare(strict_types=1);
require $argv[1] . '/porthole.php';
use function Porthole\\{db, install_tokens_table, save_token, send_push, user_tokens};
[, , $title, $body, $url] = $argv;
$tokens = array_slice($argv, 5);
install_tokens_table(db());
foreach ($tokens as $token) {
    save_token(db(), '42', $token, 'android');
}
try {
    $report = send_push(db(), '42', $title, $body, $url);
    echo json_encode(['sent' => $report->sent, 'removed' => $report->removed, 'failed' => $report->failed, 'tokens' => user_tokens(db(), '42')]);
} catch (Porthole\\PushError $e) {
    echo json_encode(['error' => $e->getMessage()]);
}
`;

let service: LocalPushService;
let dir: string;
let kitEnv: Record<string, string>;
beforeAll(async () => {
  service = await startLocalPushService({ certificate: testCertificate() });
  dir = await fs.mkdtemp(path.join(tmpdir(), 'porthole-kit-push-'));
  kitEnv = await writeKitSettings(service, path.join(dir, 'push'));
  await fs.writeFile(path.join(dir, 'send.php'), sendScript);
});
afterAll(async () => {
  await service.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

let runs = 0;
/** The kit's send_push() in PHP, with the settings `writeKitSettings` gave and `env` over them. */
function kitSend(push: { title: string; body: string; url: string }, tokens: string[], env: Record<string, string> = {}) {
  const database = path.join(dir, `tokens-${++runs}.sqlite`);
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    execFile(
      'php',
      [path.join(dir, 'send.php'), kitDir, push.title, push.body, push.url, ...tokens],
      { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', PORTHOLE_DB_DSN: `sqlite:${database}`, ...kitEnv, ...env } },
      (error, stdout, stderr) => {
        if (error !== null) {
          reject(new Error(`php failed: ${stderr || error.message}`));
          return;
        }
        resolve(JSON.parse(stdout));
      },
    );
  });
}

test('the PHP kit\'s sender delivers through the local push service and forgets an unregistered token', async () => {
  const client = desktopPushClient(service, { installation: 'kit', inForeground: () => true });
  const received: PushMessage[] = [];
  client.onMessage(message => {
    received.push(message);
  });
  const token = (await client.getToken())!;
  const push = { title: 'Grüße ☃', body: 'a "quoted" & <b>bold</b> text', url: 'https://localhost:8443/inbox.php?id=7&x=%20' };

  const report = await kitSend(push, ['a-token-the-service-never-gave', token]);

  expect(report).toEqual({ sent: 1, removed: 1, failed: 0, tokens: [token] });
  // The key file is a secret of the site's: its owner alone may read it.
  expect(((await fs.stat(kitEnv.PORTHOLE_FCM_CREDENTIALS!)).mode % 0o1000).toString(8)).toBe('600');
  expect(received).toEqual([
    { data: { url: push.url }, notification: { title: push.title, body: push.body, android: {} } },
  ]);
});

test('the kit reports a key the service does not know as a refusal of the token endpoint', async () => {
  const stranger = {
    ...service.serviceAccount,
    private_key: generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  };
  const keyFile = path.join(dir, 'stranger.json');
  await fs.writeFile(keyFile, JSON.stringify(stranger), { mode: 0o600 });
  const report = await kitSend({ title: 't', body: 'b', url: 'https://localhost/' }, ['some-token'], {
    PORTHOLE_FCM_CREDENTIALS: keyFile,
  });
  expect(report).toEqual({ error: 'the token endpoint refused the service account (HTTP 401)' });
});
