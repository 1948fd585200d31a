import type { JsonObject } from '../services/request';

// Reading the service's plain JSON records by key, with the defaults the
// screens give when a value is missing or does not read.

/** Any value as trimmed text; missing and null are the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The objects of an answer's array (missing means empty; other entries are skipped). */
export function recordsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A decimal number read from a value's text, or null when it does not read as one. */
export function parseDecimal(value: unknown): number | null {
  const text = textOf(value);
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** A whole number read from a value's text, or null ("96.5" and "abc" are not whole numbers). */
export function parseInteger(value: unknown): number | null {
  const text = textOf(value);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
}
