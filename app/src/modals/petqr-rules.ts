// The QR collar tag: its file name, what a save reports, and the dashed ring.

/** The pet's name as it may stand in a file name: word characters, white space and "-", blanks as "_". */
export function cleanPetName(petName: string): string {
  return petName.replace(/[^\w\s-]/g, '').replace(/ /g, '_');
}

export function tagFileName(petName: string, nowMs: number): string {
  return `${cleanPetName(petName)}_pet_tag_${nowMs}.png`;
}

export function savedTagText(sizeBytes: number, path: string): string {
  return `Pet tag saved! (${Math.round(sizeBytes / 1024)} KB)\nLocation: ${path}`;
}

/**
 * A failure's own text. The renderer rejects with the load Event of an image
 * it could not read, not with an Error.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof Event !== 'undefined' && error instanceof Event) {
    const target = error.target as { src?: unknown } | null;
    const source = target && typeof target.src === 'string' && !target.src.startsWith('data:') ? ' ' + target.src : '';
    return `could not load the image${source}`;
  }
  return String(error);
}

export interface Arc {
  startAngle: number;
  sweep: number;
}

export interface DashedCircle {
  center: number;
  radius: number;
  arcs: Arc[];
}

/** The dashes of a ring drawn just inside a `size` square: whole dashes only, evenly started. */
export function dashedCircle(size: number, dashLength: number, gap: number, strokeWidth: number): DashedCircle {
  const radius = size / 2 - strokeWidth / 2;
  const count = Math.floor((2 * Math.PI * radius) / (dashLength + gap));
  const arcs = Array.from({ length: count }, (_, i) => ({
    startAngle: (i * 2 * Math.PI) / count,
    sweep: dashLength / radius,
  }));
  return { center: size / 2, radius, arcs };
}
