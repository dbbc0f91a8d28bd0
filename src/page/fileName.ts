/**
 * A name a page suggested for a file it hands over, made safe to be a file's name in one folder:
 * no folder parts, no control characters, not hidden, not empty, at most 200 characters.
 */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '_').replace(/^[.\s]+/, '').trim();
  return cleaned === '' ? 'download' : cleaned.slice(0, 200);
}
