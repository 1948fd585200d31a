/** Every stored picture (pet pictures, profile photos, the default pet picture), shared by all instances. */
export interface PicturesTable {
  /** The name in the picture's URL (uploads/<name>): random, never reused. */
  name: string;
  content_type: string;
  /** A hash of the bytes, quoted as an HTTP ETag. */
  etag: string;
  bytes: Buffer;
}
