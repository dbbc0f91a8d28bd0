import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const openssl = (dir: string, ...args: string[]) => promisify(execFile)('openssl', args, { cwd: dir });

/**
 * A private CA and a server certificate it signed for `names`, made with OpenSSL in `dir` as a
 * developer makes them for a staging site: the server presents its own certificate only, never the
 * CA's, which the client must trust itself.
 */
export async function privateCa(dir: string, names: readonly string[]) {
  await openssl(
    dir,
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2'],
    ...['-subj', '/CN=Porthole test CA', '-addext', 'basicConstraints=critical,CA:TRUE'],
    ...['-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
  );
  await writeFile(
    path.join(dir, 'site.ext'),
    [
      `subjectAltName=${names.map(n => (/^[\d.]+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',')}`,
      'basicConstraints=CA:FALSE',
      'extendedKeyUsage=serverAuth',
    ].join('\n'),
  );
  await openssl(
    dir,
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'site.key',
    '-out',
    'site.csr',
    '-subj',
    `/CN=${names[0]}`,
  );
  await openssl(
    dir,
    ...['x509', '-req', '-in', 'site.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'],
    ...['-out', 'site.pem', '-days', '1', '-extfile', 'site.ext'],
  );
  const read = (file: string) => readFile(path.join(dir, file), 'utf8');
  return { ca: await read('ca.pem'), key: await read('site.key'), cert: await read('site.pem') };
}
