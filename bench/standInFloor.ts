// The local push service's own floor for P5: a bare Node HTTP/2 client keeping IN_FLIGHT requests
// on ceil(IN_FLIGHT / 100) connections until TOTAL are answered. It sends no bearer, so the service
// answers each with a 401 after its delay and delivers nothing. It says "ready" once connected,
// starts at a line on stdin (so that several start together), and prints the milliseconds it took.
import { connect } from 'node:http2';

async function main() {
  const [origin, ca] = [process.env.ORIGIN!, process.env.CA!];
  const inFlight = Number(process.env.IN_FLIGHT);
  const total = Number(process.env.TOTAL);
  const sessions = Array.from({ length: Math.ceil(inFlight / 100) }, () => connect(origin, { ca }));
  await Promise.all(sessions.map(session => new Promise(resolve => session.once('remoteSettings', resolve))));
  process.stdout.write('ready\n');
  await new Promise(resolve => process.stdin.once('data', resolve));
  const started = performance.now();
  let begun = 0;
  let answered = 0;
  await new Promise<void>(resolve => {
    const next = (session: (typeof sessions)[number]) => {
      if (begun === total) {
        return;
      }
      begun++;
      const request = session.request({ ':method': 'POST', ':path': '/v1/projects/floor/messages:send', 'content-type': 'application/json' });
      request.end('{"message":{"token":"floor"}}');
      request.resume();
      request.on('error', () => {});
      request.on('close', () => {
        if (++answered === total) {
          resolve();
        } else {
          next(session);
        }
      });
    };
    for (let i = 0; i < inFlight; i++) {
      next(sessions[i % sessions.length]!);
    }
  });
  process.stdout.write(`${performance.now() - started}\n`);
  sessions.forEach(session => session.close());
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
