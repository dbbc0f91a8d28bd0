/**
 * True when both texts parse as URLs with a tuple origin (scheme, host, port) and the two are equal;
 * an opaque origin (data:, about:, a file) is never the same as anything, not even itself.
 */
export function sameOrigin(a: string, b: string): boolean {
  const origin = URL.parse(a)?.origin;
  return origin !== undefined && origin !== 'null' && origin === URL.parse(b)?.origin;
}
