import type { FastifyRequest } from 'fastify';
import { NOT_YOUR_ACCOUNT, currentSession } from '../../http/auth.js';
import { DECIMAL_ID_PATTERN, HttpError } from '../../http/errors.js';

const decimalId = { type: 'string', pattern: DECIMAL_ID_PATTERN } as const;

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

interface ActionQuery {
  action: string;
  [field: string]: string;
}

/** The action the request names and its ID; 400 for an unknown action or a missing ID, 405 for the other method. */
export function resolveAction<T extends ActionTable>(
  actions: T,
  request: FastifyRequest,
): { action: keyof T & string; id: number } {
  const { action } = request.query as ActionQuery;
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

export const actionQuery = (actions: ActionTable) => {
  const ids = Object.fromEntries(Object.values(actions).map((spec) => [spec.field, decimalId]));
  return {
    type: 'object',
    required: ['action'],
    properties: { action: { type: 'string', maxLength: 64 }, ...ids },
  } as const;
};

export const actionForm = (actions: ActionTable) => {
  const posted = Object.values(actions).filter((spec) => spec.method === 'POST');
  return { type: 'object', properties: Object.fromEntries(posted.map((spec) => [spec.field, decimalId])) } as const;
};

/** The answer of a POST action. */
export const doneResponse = {
  200: { type: 'object', properties: { success: { type: 'boolean' }, message: { type: 'string' } } },
} as const;
