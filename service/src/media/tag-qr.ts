import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import { randomCode } from '../domain/secrets.js';

/** What a collar tag's QR code holds: a random tag code under the service's public URL, never the pet ID. */
export function tagLink(publicUrl: string, tagCode: string): string {
  return `${publicUrl}tag/${tagCode}`;
}

/** A new random tag code: 128 bits, base64url. */
export function newTagCode(): string {
  return randomCode(16);
}

/** The name a pet's QR picture is asked for by (qrcodes/<name>); the picture itself is made on demand. */
export function newTagQrName(): string {
  return `${randomCode(16)}.png`;
}

/** Side of the QR picture: the app saves the 280-point tag at pixel ratio 4, so this stays sharp there. */
export const TAG_QR_PIXELS = 1024;

export function tagQrPng(link: string): Promise<Buffer> {
  // Quartile correction survives a scuffed or bent tag; the tag's white box gives most of the quiet zone.
  return QRCode.toBuffer(link, { type: 'png', width: TAG_QR_PIXELS, margin: 2, errorCorrectionLevel: 'Q' });
}

/** The QR picture's ETag: the same link always draws the same picture, so the link alone decides it. */
export function tagQrEtag(link: string): string {
  return `"qr1-${createHash('sha256').update(link).digest('base64url')}"`;
}

/**
 * QR pictures by link, drawn when first asked for. The link holds both the tag code and the public URL,
 * so a changed URL misses the cache and draws anew. The oldest pictures go first past `limit`.
 */
export class TagQrImages {
  readonly #pictures = new Map<string, Promise<Buffer>>();

  constructor(private readonly limit = 256) {}

  png(link: string): Promise<Buffer> {
    let picture = this.#pictures.get(link);
    if (picture) {
      // Re-insert so the map's order is least recently used first.
      this.#pictures.delete(link);
    } else {
      const drawn = tagQrPng(link);
      // A failed drawing is not kept; the next request tries again.
      drawn.catch(() => {
        if (this.#pictures.get(link) === drawn) this.#pictures.delete(link);
      });
      picture = drawn;
      if (this.#pictures.size >= this.limit) {
        const oldest = this.#pictures.keys().next().value;
        if (oldest !== undefined) this.#pictures.delete(oldest);
      }
    }
    this.#pictures.set(link, picture);
    return picture;
  }
}
