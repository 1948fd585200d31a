import type { FastifyInstance, FastifyRequest, preParsingHookHandler } from 'fastify';
import { HttpError, wrongFormMessage } from './errors.js';
import type { BodyForm } from './errors.js';

const MEDIA_TYPES: Record<Exclude<BodyForm, 'none'>, string> = {
  json: 'application/json',
  form: 'application/x-www-form-urlencoded',
  multipart: 'multipart/form-data',
};

function mediaType(request: FastifyRequest): string | undefined {
  const header = request.headers['content-type'];
  return header?.split(';')[0].trim().toLowerCase() || undefined;
}

/** Form fields as an object of strings; a repeated key keeps its last value. */
export function parseFormFields(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

/**
 * JSON (Fastify's own parser) and form fields (multipart: see uploads.ts), and a check before parsing that a route
 * receives only the body form it declares in `config.bodyForm`, so a JSON endpoint never reads form fields.
 * Call it before any route is added.
 */
export function installBodyParsing(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, parseFormFields(body as string));
  });

  // Only on the routes that declare a body form: the polls, most of the traffic, have no body to check.
  app.addHook('onRoute', (route) => {
    const form = (route.config as { bodyForm?: BodyForm } | undefined)?.bodyForm;
    if (form === undefined || form === 'none') return;
    const expected = MEDIA_TYPES[form];
    const checkForm: preParsingHookHandler = (request, _reply, payload, done) => {
      const type = mediaType(request);
      if (type !== undefined && type !== expected) return done(new HttpError(415, wrongFormMessage(form)));
      done(null, payload);
    };
    route.preParsing = [...toArray(route.preParsing), checkForm];
  });
}

const toArray = <T>(value: T | T[] | undefined): T[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/** For routes that take no body: accept any content type and drop the bytes (up to a small limit). */
export function ignoreBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, _body, done) =>
    done(null, undefined),
  );
}
