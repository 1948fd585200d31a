import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Static, TOptional } from 'typebox';
import { NOT_YOUR_ACCOUNT, currentSession } from '../../http/auth.js';
import { HttpError } from '../../http/errors.js';
import { DecimalId } from '../shared/schemas.js';

/**
 * One endpoint, several actions named by "action=" in the query. Each action has its method and the one ID
 * field it needs: from the query on GET, from the form fields on POST.
 */
export interface ActionSpec {
  method: 'GET' | 'POST';
  field: string;
  /** The field is a user ID and must be the caller's own. */
  isUser: boolean;
}

export type ActionTable = Record<string, ActionSpec>;

/** The action the request names and its ID; 400 for an unknown action or a missing ID, 405 for the other method. */
export function resolveAction<T extends ActionTable>(
  actions: T,
  request: FastifyRequest,
): { action: keyof T & string; id: number } {
  const { action } = request.query as Static<ReturnType<typeof actionQuery>>;
  if (!Object.hasOwn(actions, action)) {
    throw new HttpError(400, `Unknown action. Use action=${Object.keys(actions).join(', action=')}.`);
  }
  const spec = actions[action];
  // Fastify answers HEAD with the GET route.
  const method = request.method === 'HEAD' ? 'GET' : request.method;
  if (method !== spec.method) {
    throw new HttpError(405, `Send action=${action} as a ${spec.method} request.`, { allow: 'GET, POST' });
  }
  const source = (spec.method === 'GET' ? request.query : request.body) as Record<string, string> | undefined;
  const value = source?.[spec.field];
  if (value === undefined) {
    throw new HttpError(
      400,
      spec.method === 'GET' ? `Missing query parameter "${spec.field}".` : `Missing field "${spec.field}".`,
    );
  }
  const id = Number(value);
  if (spec.isUser && id !== currentSession(request).userId) throw new HttpError(403, NOT_YOUR_ACCOUNT);
  return { action, id };
}

/** The ID fields of `specs`, each optional: which one an action needs is for resolveAction to say. */
function idFields(specs: ActionSpec[]): Record<string, TOptional<typeof DecimalId>> {
  return Object.fromEntries(specs.map((spec) => [spec.field, Type.Optional(DecimalId)]));
}

/** The query of an action endpoint: the action, and the ID field of any of its actions. */
export const actionQuery = (actions: ActionTable) =>
  Type.Object({ action: Type.String({ maxLength: 64 }), ...idFields(Object.values(actions)) });

/** The form fields of an action endpoint's POST: the ID field of any of its POST actions. */
export const actionForm = (actions: ActionTable) =>
  Type.Object(idFields(Object.values(actions).filter((spec) => spec.method === 'POST')));

/** The answer of a POST action. */
export const doneResponse = {
  200: { type: 'object', properties: { success: { type: 'boolean' }, message: { type: 'string' } } },
} as const;
