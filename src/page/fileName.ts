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

/**
 * The extension of the types pages commonly hand over, for a name that comes without one (Android's
 * MediaStore takes a saved file's type from its name) or names the script that made it.
 */
const typeExtensions: Readonly<Record<string, string>> = {
  'application/epub+zip': 'epub',
  'application/gzip': 'gz',
  'application/json': 'json',
  'application/msword': 'doc',
  'application/pdf': 'pdf',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/xml': 'xml',
  'application/zip': 'zip',
  'audio/mpeg': 'mp3',
  'image/gif': 'gif',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/svg+xml': 'svg',
  'image/webp': 'webp',
  'text/calendar': 'ics',
  'text/csv': 'csv',
  'text/html': 'html',
  'text/plain': 'txt',
  'text/vcard': 'vcf',
  'text/xml': 'xml',
  'video/mp4': 'mp4',
};

/** The extension (without its dot) of a file of `type`, a media type with or without parameters; undefined for one not listed. */
export function typeExtension(type: string): string | undefined {
  return typeExtensions[type.split(';')[0]!.trim().toLowerCase()];
}
