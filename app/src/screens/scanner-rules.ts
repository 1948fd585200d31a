// What a scanned collar tag shows: the text as an address, and whether it is one.

export interface ScannedCode {
  /** Trimmed, with "https://" in front unless it starts with "http://" or "https://". */
  text: string;
  /** It parses as an http or https URI. */
  isLink: boolean;
}

// RFC 3986 host characters: unreserved, percent-encoded and sub-delims, or an IP literal.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const PORT = /^\d*$/;

/** Whether `text` is an http(s) URI whose authority a URI can hold. */
export function isHttpLink(text: string): boolean {
  const scheme = /^(https?):\/\//i.exec(text);
  if (!scheme) return false;
  const rest = text.slice(scheme[0].length);
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  if (!USER_INFO.test(userInfo)) return false;
  let host = hostPort;
  let port = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return false;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return false;
    port = after.slice(1);
    if (!IP_LITERAL.test(host)) return false;
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
    if (!REG_NAME.test(host)) return false;
  }
  // Path, query and fragment may hold anything: characters outside the URI set are escaped, not refused.
  return PORT.test(port);
}

export function scannedCode(raw: string): ScannedCode {
  const trimmed = raw.trim();
  const text = trimmed.startsWith('http://') || trimmed.startsWith('https://') ? trimmed : 'https://' + trimmed;
  return { text, isLink: isHttpLink(text) };
}

/** The first code of a detection that has a text value; null when none has. */
export function firstCodeValue(codes: readonly { rawValue?: string | null }[]): string | null {
  for (const code of codes) {
    if (typeof code.rawValue === 'string' && code.rawValue !== '') return code.rawValue;
  }
  return null;
}
