import { createHash, X509Certificate } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { connect, rootCertificates } from 'node:tls';

/**
 * The pin Chromium's --ignore-certificate-errors-spki-list takes: the base64 SHA-256 of the
 * certificate's public key (its SubjectPublicKeyInfo, DER).
 */
export function spkiPin(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The certificates of a PEM text; throws when it holds none. */
export function pemCertificates(pem: string): X509Certificate[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) {
    throw new Error('the --ca file holds no PEM certificate');
  }
  return blocks.map(block => new X509Certificate(block));
}

/** The system's CAs and those of `pem`, as Node's TLS takes them. */
export const withSystemCas = (pem: string) => [...rootCertificates, ...pemCertificates(pem).map(c => c.toString())];

/**
 * The pin of the certificate `origin` presents, once Node has verified it against the system's CAs
 * and those of `pem`, its host name included. Chromium is then told to trust that certificate by its
 * key: it has no switch to add a CA, and the key of a CA that the server does not send (a private
 * root) would match nothing it sees. Undefined when the site cannot be reached (it may start
 * later; its pages then fail as Chromium sees them), after `unreached` was told why; rejects when
 * its certificate is not trusted.
 */
export function verifiedSitePin(
  origin: string,
  pem: string,
  options: {
    readonly lookup?: LookupFunction;
    readonly timeoutMs?: number;
    /** Why the site could not be reached, when it could not. */
    readonly unreached?: (reason: string) => void;
  } = {},
): Promise<string | undefined> {
  const unreached = options.unreached ?? (() => {});
  const { hostname, port } = new URL(origin);
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  // A name server that does not answer looks, from here, like a site that does not: which of the
  // two it was decides what to tell.
  let looked = isIP(host) !== 0;
  const lookup = options.lookup ?? (dnsLookup as LookupFunction);
  const noted: LookupFunction = (name, lookupOptions, callback) =>
    lookup(name, lookupOptions, (...answer: Parameters<typeof callback>) => {
      looked = true;
      callback(...answer);
    });
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port: Number(port || 443),
      servername: isIP(host) === 0 ? host : undefined,
      ca: withSystemCas(pem),
      ALPNProtocols: ['http/1.1'],
      lookup: noted,
    });
    socket.setTimeout(options.timeoutMs ?? 10_000, () => {
      socket.destroy();
      unreached(
        looked
          ? `${host} did not answer in time`
          : `the name ${host} could not be looked up in time (--resolve ${host}:ADDRESS maps it)`,
      );
      resolve(undefined);
    });
    socket.once('secureConnect', () => {
      const raw = socket.getPeerX509Certificate();
      socket.end();
      resolve(raw === undefined ? undefined : spkiPin(raw));
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      // A refused or unknown host is no answer about the certificate.
      if (
        ['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ECONNRESET', 'ETIMEDOUT', 'EAI_AGAIN'].includes(error.code ?? '')
      ) {
        unreached(
          error.code === 'ENOTFOUND' || error.code === 'EAI_AGAIN'
            ? `the name ${host} does not resolve here (--resolve ${host}:ADDRESS maps it)`
            : `${host} cannot be reached (${error.code})`,
        );
        resolve(undefined);
      } else {
        reject(new Error(`the certificate of ${origin} is not trusted, even with --ca: ${error.message}`));
      }
    });
  });
}
