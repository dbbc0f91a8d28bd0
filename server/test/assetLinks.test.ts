import path from 'node:path';
import { fingerprint as keyFingerprint } from '../../scripts/configure/keys';
import { readIdentity } from '../../scripts/configure/project';
import { startDemoSite, type DemoSite } from '../front/demoSite';
import { siteClient } from './siteClient';

// The kit's App Links statement, served at the path Android verifies, from the two settings.
const fingerprint = 'fa:c6:17:45:dc:09:03:78:6f:b9:ed:e6:2a:96:2b:39:9f:73:48:f0:bb:6f:89:9b:83:32:66:75:91:03:3b:9c';
const other = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

const sites: DemoSite[] = [];
afterAll(async () => {
  for (const site of sites) {
    await site.stop();
  }
});

async function assetLinks(env: Record<string, string>, method: 'GET' | 'POST' = 'GET') {
  const site = await startDemoSite({ env });
  sites.push(site);
  const client = siteClient(site);
  try {
    return await client.send('/.well-known/assetlinks.json', { method });
  } finally {
    await client.close();
  }
}

test('the statement list Android verifies: the package, and each fingerprint in upper case once', async () => {
  const answer = await assetLinks({
    PORTHOLE_ANDROID_PACKAGE: 'com.example.shop',
    PORTHOLE_ANDROID_CERT_SHA256: `${fingerprint}, ${other},${fingerprint.toUpperCase()}`,
  });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(JSON.parse(answer.body)).toEqual([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: 'com.example.shop',
        sha256_cert_fingerprints: [fingerprint.toUpperCase(), other],
      },
    },
  ]);
});

test("the demo told nothing vouches for this project's app: its application id, signed with its debug key", async () => {
  const root = path.resolve(__dirname, '../..');
  const [answer, identity, debugKey] = await Promise.all([
    assetLinks({}),
    readIdentity(root),
    keyFingerprint(path.join(root, 'android/app/debug.keystore'), 'androiddebugkey', 'android'),
  ]);
  expect(answer.status).toBe(200);
  const [statement] = JSON.parse(answer.body) as [{ target: { package_name: string; sha256_cert_fingerprints: string[] } }];
  expect(statement.target.package_name).toBe(identity.id);
  expect(statement.target.sha256_cert_fingerprints).toContain((debugKey as { sha256: string }).sha256);
});

test.each([
  ['no package: 404, no statement', { PORTHOLE_ANDROID_PACKAGE: '' }, 404],
  ['a package without a fingerprint: 404', { PORTHOLE_ANDROID_PACKAGE: 'com.example.shop' }, 404],
  ['a package that is no application id: 500', { PORTHOLE_ANDROID_PACKAGE: 'shop', PORTHOLE_ANDROID_CERT_SHA256: other }, 500],
  ['a fingerprint that is a SHA-1: 500', { PORTHOLE_ANDROID_PACKAGE: 'com.example.shop', PORTHOLE_ANDROID_CERT_SHA256: other.slice(0, 59) }, 500],
])('%s', async (_, env, status) => {
  const answer = await assetLinks(env);
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.body)).toHaveProperty('error');
});

test('only GET and HEAD', async () => {
  const answer = await assetLinks({ PORTHOLE_ANDROID_PACKAGE: 'com.example.shop', PORTHOLE_ANDROID_CERT_SHA256: other }, 'POST');
  expect(answer.status).toBe(405);
});
