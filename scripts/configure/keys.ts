import { execFile } from 'node:child_process';

/** The environment variables a release build and `npm run configure` read the key's passwords from. */
export const keystorePasswordVariable = 'PORTHOLE_KEYSTORE_PASSWORD';
export const keyPasswordVariable = 'PORTHOLE_KEY_PASSWORD';

export type Fingerprint = { readonly sha256: string } | { readonly missing: string };

/** The keystore's password from the environment; undefined when it is not set or empty. */
export const keystorePassword = (env: NodeJS.ProcessEnv): string | undefined => env[keystorePasswordVariable] || undefined;

/**
 * The SHA-256 fingerprint of the certificate of `alias` in `keystore`, from the JDK's keytool.
 * The password reaches keytool through the environment (`-storepass:env`), never its arguments,
 * which other users can read. `missing` says why there is none: no keytool, or its own error.
 */
export function fingerprint(keystore: string, alias: string, password: string): Promise<Fingerprint> {
  const variable = 'PORTHOLE_CONFIGURE_STOREPASS';
  const args = ['-J-Duser.language=en', '-list', '-v', '-keystore', keystore, '-alias', alias, `-storepass:env`, variable];
  return new Promise(resolve => {
    execFile('keytool', args, { env: { ...process.env, [variable]: password } }, (error, stdout, stderr) => {
      if (error !== null) {
        const missing =
          (error as NodeJS.ErrnoException).code === 'ENOENT'
            ? "keytool was not found (it comes with a JDK)"
            : `keytool: ${(stdout + stderr).trim().split('\n').find(line => line.includes('keytool error')) ?? error.message}`;
        resolve({ missing });
        return;
      }
      const sha256 = /^\s*SHA256:\s*([0-9A-F:]{95})\s*$/m.exec(stdout)?.[1];
      resolve(sha256 === undefined ? { missing: 'keytool printed no SHA-256 fingerprint' } : { sha256 });
    });
  });
}
