import { placeholderImageUrl, serviceBaseUrl } from '../config';

// Pictures are named by file name in the service's records; this is the one
// place that turns a name into an address.

const UPLOADS = 'uploads/';

function nameOf(fileName: unknown): string | null {
  if (fileName === undefined || fileName === null) return null;
  const name = String(fileName).trim();
  return name ? name : null;
}

/** A user or pet picture, or null when the record names none. */
export function uploadsUrl(fileName: unknown): string | null {
  const name = nameOf(fileName);
  return name === null ? null : serviceBaseUrl + UPLOADS + encodeURI(name);
}

/** A pet's QR tag picture, or null when the record names none. */
export function qrCodeUrl(fileName: unknown): string | null {
  const name = nameOf(fileName);
  return name === null ? null : serviceBaseUrl + 'qrcodes/' + encodeURI(name);
}

/** The picture the notification centre hands every finder conversation. */
export const petLogoUrl: string = serviceBaseUrl + UPLOADS + 'petlogo.png';

/** Where a guest feed picture is: empty is the placeholder, "http…" is kept, a file name is an upload. */
export function feedPictureUrl(image: string): string {
  if (image === '') return placeholderImageUrl;
  if (image.startsWith('http')) return image;
  return serviceBaseUrl + UPLOADS + image;
}

const LEADING_RELATIVE = /^(\.\.\/|\.\/|\/)+/;

/** The owner conversation's pet picture from a record's file name, path or address. */
export function conversationPetImageUrl(image: string): string {
  const text = image.trim();
  if (text === '') return placeholderImageUrl;
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  const relative = text.replace(LEADING_RELATIVE, '');
  if (relative.includes(UPLOADS) || relative.includes('assets/')) return serviceBaseUrl + relative;
  return serviceBaseUrl + UPLOADS + relative;
}
