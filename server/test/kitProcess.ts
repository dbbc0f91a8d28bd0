import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeKitSettings, type LocalPushService } from '../../src/desktop/push/localPushService';

export const kitDir = path.resolve(__dirname, '../kit');

// Stores [user, token as base64] pairs through the kit's own save_token(); base64, because a
// token stored by a faulty client need not be UTF-8.
const seedScript = `<?php
declare(strict_types=1);
require getenv('KIT_DIR') . '/porthole.php';
use function Porthole\\{db, install_tokens_table, save_token};
install_tokens_table(db());
if (db()->getAttribute(PDO::ATTR_DRIVER_NAME) === 'sqlite') {
    // A test database: thousands of commits need not each wait for the disk.
    db()->exec('PRAGMA synchronous = OFF');
}
foreach (json_decode(stream_get_contents(STDIN), true) as [$user, $token]) {
    save_token(db(), $user, base64_decode($token), 'android');
}
`;

// One send with the kit's functions, as a site's code calls them: the request on stdin (texts as
// base64), the report as JSON on stdout (tokens as base64), the kit's PushError as {"error"}.
const sendScript = `<?php
declare(strict_types=1);
require getenv('KIT_DIR') . '/porthole.php';
use function Porthole\\{db, send_push, send_push_to_all, send_push_to_users};
$r = json_decode(stream_get_contents(STDIN), true);
[$title, $body] = [base64_decode($r['title']), base64_decode($r['body'])];
try {
    $report = match (true) {
        $r['to'] === null => send_push_to_all(db(), $title, $body, $r['url']),
        is_string($r['to']) => send_push(db(), $r['to'], $title, $body, $r['url']),
        default => send_push_to_users(db(), $r['to'], $title, $body, $r['url']),
    };
    $failures = [];
    foreach ($report->failures as $token => $reason) {
        $failures[base64_encode((string) $token)] = $reason;
    }
    echo json_encode(['sent' => $report->sent, 'removed' => $report->removed, 'failed' => $report->failed, 'failures' => $failures]);
} catch (Porthole\\PushError $e) {
    echo json_encode(['error' => $e->getMessage()]);
}
`;

export interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface Report {
  readonly sent: number;
  readonly removed: number;
  readonly failed: number;
  /** Reason by token. */
  readonly failures: Readonly<Record<string, string>>;
}

export interface Send {
  /** A user, a list of users, or every device when absent. */
  readonly to?: string | readonly string[];
  /** Bytes, so that a test can give text that is not UTF-8. */
  readonly title: string | Buffer;
  readonly body?: string;
  readonly url?: string;
}

/**
 * A folder with the kit's settings for `service` (key file, CA, a SQLite database, the data folder
 * with its token cache), and php-cli runs of the kit in it; each run sees only those settings and
 * `env` over them.
 */
export async function kitWorld(service: Pick<LocalPushService, 'serviceAccount' | 'ca' | 'oauthBase' | 'fcmBase'>) {
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-kit-'));
  const settings: Record<string, string> = {
    ...(await writeKitSettings(service, path.join(dir, 'push'))),
    KIT_DIR: kitDir,
    PORTHOLE_DATA_DIR: path.join(dir, 'data'),
    PORTHOLE_DB_DSN: `sqlite:${path.join(dir, 'tokens.sqlite')}`,
  };
  await writeFile(path.join(dir, 'seed.php'), seedScript);
  await writeFile(path.join(dir, 'send.php'), sendScript);

  function php(args: readonly string[], options: { input?: string; env?: Record<string, string> } = {}): Promise<Run> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        'php',
        [...args],
        {
          env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...settings, ...options.env },
          maxBuffer: 64 * 1024 * 1024,
        },
        (error, stdout, stderr) => {
          const code = error === null ? 0 : typeof error.code === 'number' ? error.code : undefined;
          if (code === undefined) {
            reject(error);
          } else {
            resolve({ code, stdout, stderr });
          }
        },
      );
      // A command that stops before reading its input (a usage error) closes the pipe under the
      // write; what it answered is in its exit status and output, so EPIPE says nothing more.
      child.stdin?.once('error', error => {
        if ((error as NodeJS.ErrnoException).code !== 'EPIPE') {
          reject(error);
        }
      });
      child.stdin?.end(options.input ?? '');
    });
  }

  return {
    dir,
    settings,
    php,
    /** Registers each token (UTF-8 text, or bytes) for its user. */
    async register(devices: ReadonlyArray<readonly [string, string | Buffer]>, env: Record<string, string> = {}) {
      const pairs = devices.map(([user, token]) => [user, Buffer.from(token).toString('base64')]);
      const run = await php([path.join(dir, 'seed.php')], { input: JSON.stringify(pairs), env });
      if (run.code !== 0) {
        throw new Error(`seeding failed: ${run.stderr || run.stdout}`);
      }
    },
    /** The kit's send functions; failures keyed by the token's text. */
    async send(send: Send, env: Record<string, string> = {}): Promise<Report | { error: string }> {
      const input = JSON.stringify({
        to: send.to ?? null,
        title: Buffer.from(send.title).toString('base64'),
        body: Buffer.from(send.body ?? '').toString('base64'),
        url: send.url ?? null,
      });
      const run = await php([path.join(dir, 'send.php')], { input, env });
      if (run.code !== 0) {
        throw new Error(`php failed (${run.code}): ${run.stderr || run.stdout}`);
      }
      const answer = JSON.parse(run.stdout) as Report | { error: string };
      if ('failures' in answer) {
        const failures = Object.entries(answer.failures).map(([token, reason]) => [Buffer.from(token, 'base64').toString('latin1'), reason]);
        return { ...answer, failures: Object.fromEntries(failures) };
      }
      return answer;
    },
    /** `php server/kit/bin/push.php ...args`. */
    command: (args: readonly string[], env: Record<string, string> = {}) =>
      php([path.join(kitDir, 'bin/push.php'), ...args], { env }),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
