import type { Linking } from 'react-native';
import type { IncomingLinks } from '../../platform';

/**
 * The incoming-link port over React Native's Linking. On Android the link that started the
 * activity is the launch intent's data (getInitialURL); the activity is singleTask, so a link
 * tapped while the app runs comes to the same activity as a new intent, which Linking reports as
 * a "url" event.
 */
export function phoneIncomingLinks(linking: Pick<typeof Linking, 'getInitialURL' | 'addEventListener'>) {
  return {
    async initialLink() {
      return (await linking.getInitialURL()) ?? undefined;
    },
    subscribe(onLink: (url: string) => void) {
      let subscription: ReturnType<typeof linking.addEventListener> | undefined = linking.addEventListener(
        'url',
        ({ url }: { url: string }) => onLink(url),
      );
      return () => {
        subscription?.remove();
        subscription = undefined;
      };
    },
  } satisfies IncomingLinks;
}
