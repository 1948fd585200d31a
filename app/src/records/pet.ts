import { qrCodeUrl as qrPictureUrl, uploadsUrl } from '../services/pictures';

// The app's one typed record of the service's data, shared by every pet screen.

/** A pet object whose keys have the wrong JSON types: the whole list fails. */
export class PetFormatError extends Error {
  override name = 'PetFormatError';
}

const DEFAULT_PICTURE = 'default.png';
const INTEGER_TEXT = /^[+-]?\d+$/;

/** An integer as is; anything else read as decimal text; 0 when it does not read. */
function integerOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  return INTEGER_TEXT.test(text) ? Number.parseInt(text, 10) : 0;
}

/** A count the service adds to the record: a whole number of 0 or more, else unknown. */
function countOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A key that must hold text or null: missing and null give `fallback`, any other type is refused. */
function strictText<T>(json: Record<string, unknown>, key: string, fallback: T): string | T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new PetFormatError(`"${key}" is not text: ${JSON.stringify(value)}`);
  return value;
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** An age in months as words: "1 year, 2 months" for 14; anything but a whole number unchanged. */
export function formatAge(petAge: string): string {
  const text = petAge.trim();
  if (!INTEGER_TEXT.test(text)) return petAge;
  const n = Number.parseInt(text, 10);
  if (n < 12) return plural(n, 'month');
  const years = plural(Math.trunc(n / 12), 'year');
  const months = n % 12;
  return months === 0 ? years : `${years}, ${plural(months, 'month')}`;
}

export interface PetFields {
  petID: number;
  userID: number;
  petName: string;
  imageUrl: string;
  petBreed: string;
  petType: string;
  petAge: string;
  petStatus: string;
  deviceSerialNumber: string | null;
  qrCodeUrl: string;
  /** Opens of the collar tag's page in the last 24 hours; null (or left out) when the service does not say. */
  tagViews?: number | null;
}

export class Pet implements PetFields {
  readonly petID: number;
  readonly userID: number;
  readonly petName: string;
  readonly imageUrl: string;
  readonly petBreed: string;
  readonly petType: string;
  readonly petAge: string;
  /** Written by the pet details dialog, so the list shows a new status before it reloads. */
  petStatus: string;
  /** The paired tracker's serial number; null when none is paired ("" still counts as one). */
  readonly deviceSerialNumber: string | null;
  /** Empty when the service has no tag picture for the pet. */
  readonly qrCodeUrl: string;
  readonly tagViews: number | null;

  constructor(fields: PetFields) {
    this.petID = fields.petID;
    this.userID = fields.userID;
    this.petName = fields.petName;
    this.imageUrl = fields.imageUrl;
    this.petBreed = fields.petBreed;
    this.petType = fields.petType;
    this.petAge = fields.petAge;
    this.petStatus = fields.petStatus;
    this.deviceSerialNumber = fields.deviceSerialNumber;
    this.qrCodeUrl = fields.qrCodeUrl;
    this.tagViews = fields.tagViews ?? null;
  }

  /** One pet object of the pet list answer; throws PetFormatError for a key of the wrong type. */
  static fromJson(value: unknown): Pet {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new PetFormatError(`A pet is not an object: ${JSON.stringify(value)}`);
    }
    const json = value as Record<string, unknown>;
    const image = json.PetImage === undefined || json.PetImage === null ? DEFAULT_PICTURE : String(json.PetImage);
    return new Pet({
      petID: integerOf(json.PetID),
      userID: integerOf(json.UserID),
      petName: strictText(json, 'PetName', ''),
      imageUrl: uploadsUrl(image) ?? (uploadsUrl(DEFAULT_PICTURE) as string),
      petBreed: strictText(json, 'PetBreed', ''),
      petType: strictText(json, 'PetType', ''),
      petAge: textOf(json.PetAge),
      petStatus: strictText(json, 'PetStatus', ''),
      deviceSerialNumber: strictText(json, 'DeviceSerialNumber', null),
      qrCodeUrl: qrPictureUrl(json.PetUniqueQRCode) ?? '',
      tagViews: countOf(json.TagPageViews),
    });
  }

  /** The pet list answer's "pets", in the service's order. */
  static listFromJson(value: unknown): Pet[] {
    if (!Array.isArray(value)) throw new PetFormatError('"pets" is not a list');
    return value.map((item) => Pet.fromJson(item));
  }

  get formattedAge(): string {
    return formatAge(this.petAge);
  }

  /** A copy with another tracker (null: none). */
  withDeviceSerial(serial: string | null): Pet {
    return new Pet({ ...this.fields(), deviceSerialNumber: serial });
  }

  private fields(): PetFields {
    return {
      petID: this.petID,
      userID: this.userID,
      petName: this.petName,
      imageUrl: this.imageUrl,
      petBreed: this.petBreed,
      petType: this.petType,
      petAge: this.petAge,
      petStatus: this.petStatus,
      deviceSerialNumber: this.deviceSerialNumber,
      qrCodeUrl: this.qrCodeUrl,
      tagViews: this.tagViews,
    };
  }
}
