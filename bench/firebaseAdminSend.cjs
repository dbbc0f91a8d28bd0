// P5's reference: firebase-admin's messaging().sendEach() sending one message to every token of a
// file, against the local push service, as a site's Node sender would. Plain JavaScript, run by
// node itself, so that its start is the SDK's own and not a compiler's.
//
//   node bench/firebaseAdminSend.cjs JOB.json
//
// JOB: { fcmBase, ca, serviceAccount, tokensFile, inFlight, title, pushId }. Prints one JSON line:
// { sent, failed, firstError, peakRssBytes }.
//
// The SDK sends to fcm.googleapis.com, and names its scheme "https:" (with the colon) in the
// :scheme pseudo-header, which HTTP/2 forbids and the stand-in refuses. Its own files are left as
// they are: this driver has http2.connect reach the stand-in instead, trusting its CA, and writes
// the scheme as HTTP/2 spells it.
/* eslint-env node, es2022 */
'use strict';

const { sign } = require('node:crypto');
const { readFileSync } = require('node:fs');
const http2 = require('node:http2');
const https = require('node:https');

const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));

const connect = http2.connect;
http2.connect = (authority, options, listener) => {
  const target = new URL(String(authority)).hostname === 'fcm.googleapis.com' ? job.fcmBase : authority;
  const session = connect(target, Object.assign({}, options, { ca: job.ca }), listener);
  const request = session.request.bind(session);
  session.request = (headers, requestOptions) =>
    request(headers[':scheme'] === 'https:' ? Object.assign({}, headers, { ':scheme': 'https' }) : headers, requestOptions);
  return session;
};

const { initializeApp } = require('firebase-admin/app');
const { getMessaging } = require('firebase-admin/messaging');

const base64url = value => Buffer.from(value).toString('base64url');

/** An access token from the stand-in's token endpoint, for a JWT the service account signs (RFC 7523). */
function accessToken() {
  const account = job.serviceAccount;
  const now = Math.floor(Date.now() / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: account.token_uri,
      iat: now,
      exp: now + 3600,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.private_key).toString('base64url');
  const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${header}.${claims}.${signature}` }).toString();
  return new Promise((resolve, reject) => {
    const req = https.request(account.token_uri, { method: 'POST', ca: job.ca, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, res => {
      let body = '';
      res.on('data', chunk => (body += chunk));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(body)) : reject(new Error(`token endpoint ${res.statusCode}: ${body}`))));
    });
    req.on('error', reject);
    req.end(form);
  });
}

async function main() {
  const app = initializeApp({ credential: { getAccessToken: accessToken }, projectId: job.serviceAccount.project_id });
  const messaging = getMessaging(app);
  const tokens = readFileSync(job.tokensFile, 'utf8').split('\n').filter(token => token !== '');
  const message = token => ({
    token,
    notification: { title: job.title, body: '' },
    android: { notification: { channelId: 'high_importance_channel', tag: job.pushId } },
    data: { push_id: job.pushId },
  });
  // sendEach takes at most 500 messages a call, each call on an HTTP/2 connection of its own with
  // 100 streams: in flight N is N / 100 calls at a time.
  const batches = [];
  for (let i = 0; i < tokens.length; i += 500) {
    batches.push(tokens.slice(i, i + 500));
  }
  let sent = 0;
  let failed = 0;
  let firstError;
  const lane = async () => {
    for (let batch = batches.shift(); batch !== undefined; batch = batches.shift()) {
      const answer = await messaging.sendEach(batch.map(message));
      sent += answer.successCount;
      failed += answer.failureCount;
      const refused = answer.responses.find(r => !r.success);
      if (firstError === undefined && refused !== undefined) {
        firstError = refused.error && refused.error.message;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.ceil(job.inFlight / 100)) }, lane));
  const peak = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
  process.stdout.write(`${JSON.stringify({ sent, failed, firstError, peakRssBytes: peak === null ? 0 : Number(peak[1]) * 1024 })}\n`);
  await app.delete();
}

main().catch(error => {
  process.stderr.write(`${error && error.stack ? error.stack : error}\n`);
  process.exit(1);
});
