// P5: the kit's command sending one message to every registered device, against the local push
// service answering each request 20 ms late, as a distant service would; side by side with the same
// sender one request at a time, on a sample of the devices, extrapolated.
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { kitDir, kitWorld } from '../server/test/kitProcess';
import { startLocalPushService } from '../src/desktop/push/localPushService';

export interface FanOutRun {
  readonly devices: number;
  readonly concurrency: number;
  readonly wallMs: number;
  /** Devices the service delivered to, and deliveries beyond one a device. */
  readonly delivered: number;
  readonly duplicates: number;
  /** Connections the service saw the sends on. */
  readonly connections: number;
  /** The process's peak resident memory (VmHWM) and PHP's own peak (memory_get_peak_usage(true)). */
  readonly peakRssBytes: number;
  readonly phpPeakBytes: number;
  readonly stdout: string;
}

export interface FanOutFigures {
  readonly devices: number;
  readonly delayMs: number;
  readonly concurrent: FanOutRun;
  /** One request at a time on `serialSample.devices` devices. */
  readonly serialSample: FanOutRun;
  readonly serialExtrapolatedMs: number;
  readonly speedup: number;
}

const devices = 10_000;
const devicesPerUser = 10;
const serialUsers = 50;
const delayMs = 20;

// Prepended to the command: PHP's own peak, told on stderr as the process ends.
const peakScript = `<?php
register_shutdown_function(static fn () => fwrite(STDERR, "php-peak-bytes " . memory_get_peak_usage(true) . "\\n"));
`;

export async function measurePushFanOut(): Promise<FanOutFigures> {
  const service = await startLocalPushService({ conditions: { delayMs } });
  const kit = await kitWorld(service);
  try {
    const tokens = service.addInstallations(devices);
    const users = Array.from({ length: devices / devicesPerUser }, (_, i) => `user-${i}`);
    await kit.register(tokens.map((token, i) => [users[Math.floor(i / devicesPerUser)]!, token]));
    const prepend = path.join(kit.dir, 'peak.php');
    await writeFile(prepend, peakScript);
    const sample = path.join(kit.dir, 'sample-users.txt');
    await writeFile(sample, `${users.slice(0, serialUsers).join('\n')}\n`);

    const run = async (args: string[], concurrency: number, count: number): Promise<FanOutRun> => {
      const before = service.sends.length;
      const started = performance.now();
      const child = spawn('php', ['-d', `auto_prepend_file=${prepend}`, path.join(kitDir, 'bin/push.php'), ...args], {
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...kit.settings, PORTHOLE_FCM_CONCURRENCY: String(concurrency) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', chunk => (stdout += chunk));
      child.stderr.on('data', chunk => (stderr += chunk));
      // VmHWM only grows: the last reading before the exit is the peak, give or take its last 20 ms.
      let peakRssBytes = 0;
      const poll = setInterval(() => {
        readFile(`/proc/${child.pid}/status`, 'utf8')
          .then(status => {
            const kib = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
            peakRssBytes = Math.max(peakRssBytes, kib * 1024);
          })
          .catch(() => {});
      }, 20);
      const code = await new Promise<number | null>(resolve => child.on('close', resolve));
      clearInterval(poll);
      const wallMs = performance.now() - started;
      if (code !== 0) {
        throw new Error(`push.php ${args.join(' ')} exited ${code}: ${stderr.trim() || stdout.trim()}`);
      }
      const sends = service.sends.slice(before);
      const delivered = sends.filter(send => send.status === 200);
      const devicesReached = new Set(delivered.map(send => send.token)).size;
      return {
        devices: count,
        concurrency,
        wallMs,
        delivered: devicesReached,
        duplicates: delivered.length - devicesReached,
        connections: new Set(sends.map(send => send.connection)).size,
        peakRssBytes,
        phpPeakBytes: Number(/^php-peak-bytes (\d+)$/m.exec(stderr)?.[1] ?? 0),
        stdout: stdout.trim(),
      };
    };

    const title = '--title=P5 fan-out';
    // The serial sample goes first, and exchanges the access token both runs then use.
    const serialSample = await run([title, `--users-file=${sample}`], 1, serialUsers * devicesPerUser);
    const concurrent = await run([title, '--all'], 100, devices);
    const serialExtrapolatedMs = (serialSample.wallMs / serialSample.devices) * devices;
    return {
      devices,
      delayMs,
      concurrent,
      serialSample,
      serialExtrapolatedMs,
      speedup: serialExtrapolatedMs / concurrent.wallMs,
    };
  } finally {
    await service.stop();
    await kit.remove();
  }
}
