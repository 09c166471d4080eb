import type { BodyCharset } from '../../platform/json_errors';

const UTF8_LABELS: ReadonlySet<string> = new Set(['utf-8', 'utf8']);
/** The registered names of US-ASCII, and "ascii". */
const ASCII_LABELS: ReadonlySet<string> = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/**
 * The character set a body is read in: the Content-Type's charset parameter; UTF-8 for
 * "application/json" without one; Latin-1 otherwise, and for a charset other than UTF-8 or
 * US-ASCII. No Content-Type counts as "application/octet-stream".
 */
export function bodyCharset(headers: Headers): BodyCharset {
  const contentType = headers.get('content-type') ?? 'application/octet-stream';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals === -1 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = unquote(parameter.slice(equals + 1).trim()).toLowerCase();
    if (UTF8_LABELS.has(value)) return 'utf-8';
    return ASCII_LABELS.has(value) ? 'us-ascii' : 'latin1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"')
    ? value.slice(1, -1)
    : value;
}
