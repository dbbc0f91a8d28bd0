import type { JsonValue } from '../../platform';

/** Schemes Chromium shows itself; a navigation to any other goes to the app, never to the desktop. */
export const webSchemes = [
  'http:',
  'https:',
  'about:',
  'blob:',
  'data:',
  // eslint-disable-next-line no-script-url -- a scheme to recognise, not a URL to run
  'javascript:',
  'file:',
  'filesystem:',
];

/** The resources a page can ask for through getUserMedia, as the permission rule sees them. */
export type MediaResource = 'camera' | 'microphone';

/** What the in-page script sends over its own channel: a handler call, or a camera or microphone request. */
export type ChannelMessage =
  | { readonly id: number; readonly name: string; readonly args: readonly JsonValue[] }
  | { readonly id: number; readonly permission: readonly MediaResource[] };

/** A message of the channel; it comes from the page, so every field is checked. */
export function readCall(text: string): ChannelMessage | undefined {
  try {
    const { id, name, args, permission } = JSON.parse(text) as Record<string, unknown>;
    if (!Number.isSafeInteger(id)) {
      return undefined;
    }
    if (typeof name === 'string' && Array.isArray(args)) {
      return { id: id as number, name, args: args as JsonValue[] };
    }
    if (Array.isArray(permission)) {
      const resources = permission.filter((r): r is MediaResource => r === 'camera' || r === 'microphone');
      return { id: id as number, permission: [...new Set(resources)] };
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** What the in-page script sends; it comes from the page, so every field is checked. */
export type PageMessage =
  | { readonly kind: 'hold' | 'navigating'; readonly url: string }
  | { readonly kind: 'navigate'; readonly url: string; readonly where: 'frame' | 'view' }
  | { readonly kind: 'back' };

/** A message as the in-page script sends it: one JSON text, made with the JSON of document start. */
export function readMessage(text: unknown): PageMessage | undefined {
  let raw: unknown;
  try {
    raw = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) {
    return undefined;
  }
  const m = raw as Record<string, unknown>;
  if ((m.kind === 'hold' || m.kind === 'navigating') && typeof m.url === 'string') {
    return { kind: m.kind, url: m.url };
  }
  if (m.kind === 'navigate' && typeof m.url === 'string') {
    return { kind: 'navigate', url: m.url, where: m.where === 'frame' ? 'frame' : 'view' };
  }
  if (m.kind === 'back') {
    return { kind: 'back' };
  }
  return undefined;
}

export const schemeOf = (url: string) => {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
};

export const isHttp = (url: string) => ['http:', 'https:'].includes(schemeOf(url) ?? '');

/** The URL as Chromium writes it, so that the page's and the network's forms of one URL compare equal. */
export const hrefOf = (url: string) => {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
};

/** An origin as Chromium writes an execution context's: an opaque one ("://", "") becomes "null". */
export const originText = (origin: string) => URL.parse(origin)?.origin ?? 'null';
