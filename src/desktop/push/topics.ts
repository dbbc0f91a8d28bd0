import { save, type Installation, type Installations } from './installations';
import { topicShape } from './sendRequest';

/** Subscribes `entry` to `topic`, kept with the installation: a message sent to the topic reaches it too. */
export function subscribe(registry: Installations, entry: Installation, topic: string) {
  if (!topicShape.test(topic)) {
    throw new Error(`"${topic}" is not a topic name`);
  }
  if (!(entry.topics ??= []).includes(topic)) {
    entry.topics.push(topic);
    save(registry);
  }
}

/** The names of the installations subscribed to `topic`. */
export const subscribersOf = (registry: Installations, topic: string): string[] =>
  [...registry.byName].filter(([, entry]) => entry.topics?.includes(topic)).map(([name]) => name);

/**
 * The installations a message to `topic` goes to, looked at one by one as it is delivered: FCM fans it
 * out to every subscribed installation, whether its app runs or not.
 */
export function* subscribed(registry: Installations, topic: string): Generator<Installation> {
  for (const entry of registry.byName.values()) {
    if (entry.topics?.includes(topic)) {
      yield entry;
    }
  }
}
