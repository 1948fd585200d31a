import { Type } from 'typebox';
import type { Static, TUnsafe } from 'typebox';
import { DECIMAL_ID_PATTERN } from '../../http/errors.js';

// Parts of the request schemas that several routes share. Requests are validated by Fastify's Ajv
// (coerceTypes off), so each of these is the JSON schema it prints, and its static type what Ajv lets through.

/** An ID as form fields and queries carry it: decimal text, at most 9 digits. */
export const DecimalId = Type.String({ pattern: DECIMAL_ID_PATTERN });

/** An ID in a JSON body: a whole number, never text. */
export const JsonId = Type.Integer({ minimum: 1, maximum: 999_999_999 });

/**
 * `schema` or null, written as one type list (`{"type": ["number", "null"]}`) rather than TypeBox's anyOf,
 * so a wrong value is refused by the same keyword, with the same message, as without the null, and an
 * answer is serialised as before.
 */
export function orNull<T extends { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of `values`, written `{"type": "string", "enum": [...]}` so that a value of another type is refused as such. */
export function TextEnum<const T extends string[]>(values: readonly [...T]) {
  return Type.Enum(values, { type: 'string' });
}

/** The query that names a pet by "petId" (the owner's conversation and the finder pages). */
export const PetIdQuery = Type.Object({ petId: DecimalId });
