import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

// Every validation pattern of the kit matches the whole text: PCRE's `$` also matches before a
// final newline, so "token\n" would pass a pattern that ends in `$` alone.

const run = promisify(execFile);
const kit = path.resolve(__dirname, '../kit/porthole.php');

/** A text each pattern takes, by the pattern's name. */
const goodValues: Record<string, string> = {
  TOKEN_PATTERN: `c0ffee:APA91b${'x'.repeat(40)}`,
  SESSION_ID_PATTERN: 'q2v9o1l3k5j7h8g6f4d2s0a1p3',
  HOST_PATTERN: 'app.porthole.test:8443',
  ANDROID_PACKAGE_PATTERN: 'com.example.shop',
  CERT_SHA256_PATTERN: Array.from({ length: 32 }, () => 'AB').join(':'),
  PUSH_ID_PATTERN: 'Xq3_-9zKt2mWb8Lr4vNc1A',
  FCM_TOPIC_PATTERN: 'news.daily~all%20-x_',
};

/** The kit's pattern constants, and whether each takes each text. */
async function matches(texts: readonly string[]): Promise<Record<string, boolean[]>> {
  const code = `require $argv[1];
    $answer = [];
    foreach (get_defined_constants(true)['user'] as $name => $pattern) {
      if (str_starts_with($name, 'Porthole\\\\') && str_ends_with($name, '_PATTERN')) {
        $answer[substr($name, 9)] = array_map(fn ($t) => preg_match($pattern, $t) === 1, json_decode($argv[2]));
      }
    }
    echo json_encode($answer);`;
  const { stdout } = await run('php', ['-r', code, '--', kit, JSON.stringify(texts)]);
  return JSON.parse(stdout) as Record<string, boolean[]>;
}

test('each pattern of the kit has a case here', async () => {
  expect(Object.keys(await matches([])).sort()).toEqual(Object.keys(goodValues).sort());
});

test.each(Object.entries(goodValues))('%s takes its good text and refuses it with a newline after, before or inside', async (name, good) => {
  const texts = [good, `${good}\n`, `${good}\r\n`, `\n${good}`, `${good.slice(0, 5)}\n${good.slice(5)}`];
  expect((await matches(texts))[name]).toEqual([true, false, false, false, false]);
});
