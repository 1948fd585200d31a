import type { FastifyInstance, FastifyRequest } from 'fastify';
import { textFault } from '../domain/text-rule.js';
import type { TextFault, TextKind } from '../domain/text-rule.js';
import { HttpError } from './errors.js';

export interface TextField {
  kind?: TextKind;
  /** Names the field in a refusal, for fields a person types ("First name"). */
  label?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Fields that are not a plain line of text, or that refusals name by a label, by field name. */
    textFields?: Record<string, TextKind | TextField>;
  }
}

export type TextSource = 'body' | 'query' | 'params';

const WHERE: Record<TextSource, string> = { body: 'Field', query: 'Query parameter', params: 'Path parameter' };
const WHOLE: Record<TextSource, string> = { body: 'The request body', query: 'The query', params: 'The path' };

export function notAllowedMessage(label: string): string {
  return `${label} contains characters that are not allowed.`;
}

interface Found {
  path: string[];
  fault: TextFault;
}

function fieldOf(fields: Record<string, TextKind | TextField>, name: string | undefined): TextField {
  const field = name === undefined || !Object.hasOwn(fields, name) ? undefined : fields[name];
  return typeof field === 'string' ? { kind: field } : (field ?? {});
}

/** A value still to be looked at, with the way to it kept as a link to its parent (no copying per level). */
interface Pending {
  value: unknown;
  key: string | null;
  /** The nearest field name at or above this value. */
  name: string | undefined;
  parent: Pending | null;
}

function pathOf(item: Pending): string[] {
  const path: string[] = [];
  for (let at: Pending | null = item; at !== null && at.key !== null; at = at.parent) path.push(at.key);
  return path.reverse();
}

/**
 * The first string in `value` (parsed JSON, form fields, a query) that its field's kind does not allow.
 * A string inside lists or objects takes the kind of the nearest field name above it. Walked without
 * recursion, so no nesting depth can overflow the stack.
 */
function firstFault(value: unknown, fields: Record<string, TextKind | TextField>): Found | null {
  const stack: Pending[] = [{ value, key: null, name: undefined, parent: null }];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const item = next.value;
    if (typeof item === 'string') {
      const fault = textFault(item, fieldOf(fields, next.name).kind ?? 'line');
      if (fault) return { path: pathOf(next), fault };
    } else if (Array.isArray(item)) {
      for (let i = item.length - 1; i >= 0; i--)
        stack.push({ value: item[i], key: String(i), name: next.name, parent: next });
    } else if (typeof item === 'object' && item !== null) {
      const keys = Object.keys(item);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i];
        stack.push({ value: (item as Record<string, unknown>)[key], key, name: key, parent: next });
      }
    }
  }
  return null;
}

// A hostile body can nest thousands of levels deep; the refusal names the first few.
const shortPath = (path: string[]) => (path.length > 6 ? `${path.slice(0, 6).join('.')}…` : path.join('.'));

/**
 * The one text rule for what a request carries: throws the refusal of the first text in `value` that its
 * field may not hold, in the route's envelope. Multipart forms are read by their route, and readUpload calls
 * this for their fields; every other body, query and path passes it before validation (installTextRule).
 */
export function checkTextFields(request: FastifyRequest, source: TextSource, value: unknown): void {
  checkText(request.routeOptions.config.textFields ?? NO_FIELDS, source, value);
}

const NO_FIELDS: Record<string, TextKind | TextField> = {};

function checkText(fields: Record<string, TextKind | TextField>, source: TextSource, value: unknown): void {
  const found = firstFault(value, fields);
  if (!found) return;
  const label =
    found.path.length === 0
      ? WHOLE[source]
      : ((found.path.length === 1 ? fieldOf(fields, found.path[0]).label : undefined) ??
        `${WHERE[source]} "${shortPath(found.path)}"`);
  // A control character can be typed or pasted, so it is refused like any typed value (with the route's
  // refusalStatus); NUL and lone surrogates come from no keyboard and answer 400 everywhere.
  throw new HttpError(400, notAllowedMessage(label), {}, { keepsStatus: found.fault !== 'control' });
}

/** Nothing to walk: no body, or a query or path with no values (a plain object, as Fastify parses them). */
function holdsNothing(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value !== 'object' || Array.isArray(value)) return false;
  for (const key in value) if (Object.hasOwn(value, key)) return false;
  return true;
}

/**
 * Every route's query, path and parsed body pass the text rule before anything else reads them. The
 * route's options are read once: Fastify builds them afresh on each read, and every poll passes here.
 */
export function installTextRule(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      const { query, params, body } = request;
      if (holdsNothing(query) && holdsNothing(params) && holdsNothing(body)) return done();
      const fields = request.routeOptions.config.textFields ?? NO_FIELDS;
      checkText(fields, 'query', query);
      checkText(fields, 'params', params);
      checkText(fields, 'body', body);
    } catch (error) {
      return done(error as HttpError);
    }
    done();
  });
}
