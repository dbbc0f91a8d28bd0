// Self-signed certificates for the servers on loopback: the push stand-in's, and the demo's and
// the tests' HTTPS fronts.
import { generateKeyPair, X509Certificate } from 'node:crypto';
import { promisify } from 'node:util';
import selfsigned from 'selfsigned';
import { spkiPin } from './siteCertificate';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  readonly spkiPin: string;
}

interface KeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

function certificateFor(hosts: readonly string[], keyPair?: KeyPair): Certificate {
  const altNames = hosts.map(host =>
    /^[\d.]+$/.test(host) || host.includes(':') ? { type: 7, ip: host } : { type: 2, value: host },
  );
  const pems = selfsigned.generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    days: 1,
    keySize: 2048,
    algorithm: 'sha256',
    ...(keyPair === undefined ? {} : { keyPair: { ...keyPair } }),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiPin: spkiPin(new X509Certificate(pems.cert)) };
}

/** A self-signed certificate for `hosts` (names or IP addresses), made now and valid for a day. */
export function makeCertificate(hosts: readonly string[] = ['localhost', '127.0.0.1']): Certificate {
  return certificateFor(hosts);
}

/**
 * The same as `makeCertificate`, with the key made off the main thread: the app makes its
 * certificates while Chromium starts, which a key made in JavaScript would hold up for a tenth of a
 * second or more.
 */
export async function createCertificate(hosts: readonly string[] = ['localhost', '127.0.0.1']): Promise<Certificate> {
  const keyPair = await promisify(generateKeyPair)('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return certificateFor(hosts, keyPair);
}
