// Decoding of response bodies by the charset their Content-Type names.

export class UnknownCharsetError extends Error {
  override name = 'UnknownCharsetError';
}

// WHATWG maps every ISO-8859-1 label to windows-1252, which turns bytes 0x80-0x9F
// into curly quotes and the like; Latin-1 maps each byte to the same code point.
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

interface MediaType {
  type: string;
  charset?: string;
}

export function parseContentType(header: string | null): MediaType {
  if (!header) return { type: '' };
  const [type, ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (value) charset = value;
  }
  return { type: type.trim().toLowerCase(), charset };
}

/**
 * application/json without a charset is UTF-8; any other type without one is
 * Latin-1; a named charset is used as named.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { type, charset } = parseContentType(contentType);
  if (!charset) {
    return type === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new UnknownCharsetError(`Unknown charset: ${charset}`);
  }
  if (decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(charset.toLowerCase())) {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
