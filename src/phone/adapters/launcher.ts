import type { Linking } from 'react-native';
import type { ExternalLauncher } from '../../platform';

/**
 * The external launcher port over React Native's Linking. On Android both calls resolve a VIEW
 * intent for the URL; from Android 11 on an app sees only the handlers its manifest's <queries>
 * names (tel, mailto, http, https and whatsapp here), and a URL no app takes is "cannot open".
 * Linking throws at once on an empty URL and rejects when the system cannot parse or start the
 * intent; both mean that no application took it.
 */
export function phoneLauncher(linking: Pick<typeof Linking, 'canOpenURL' | 'openURL'>) {
  return {
    async canOpen(url: string) {
      try {
        return await linking.canOpenURL(url);
      } catch {
        return false;
      }
    },
    async open(url: string) {
      try {
        await linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  } satisfies ExternalLauncher;
}
