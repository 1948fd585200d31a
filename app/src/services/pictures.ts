import { serviceBaseUrl } from '../config';

// Pictures are named by file name in the service's records; this is the one
// place that turns a name into an address.

function nameOf(fileName: unknown): string | null {
  if (fileName === undefined || fileName === null) return null;
  const name = String(fileName).trim();
  return name ? name : null;
}

/** A user or pet picture, or null when the record names none. */
export function uploadsUrl(fileName: unknown): string | null {
  const name = nameOf(fileName);
  return name === null ? null : serviceBaseUrl + 'uploads/' + encodeURI(name);
}

/** A pet's QR tag picture, or null when the record names none. */
export function qrCodeUrl(fileName: unknown): string | null {
  const name = nameOf(fileName);
  return name === null ? null : serviceBaseUrl + 'qrcodes/' + encodeURI(name);
}
