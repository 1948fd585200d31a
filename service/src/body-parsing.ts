import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, wrongFormMessage } from './errors.js';
import type { BodyForm } from './errors.js';

export const UPLOAD_LIMITS = { fileSize: 5 * 1024 * 1024, files: 1, fields: 20, fieldSize: 16 * 1024, parts: 21 };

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
 * JSON (Fastify's own parser), form fields and multipart, and a check before parsing that a route
 * receives only the body form it declares in `config.bodyForm`, so a JSON endpoint never reads form fields.
 */
export async function installBodyParsing(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, parseFormFields(body as string));
  });
  await app.register(multipart, { limits: UPLOAD_LIMITS });

  // A callback hook: it runs on every request, most of which (the polls) have no body at all.
  app.addHook('preParsing', (request, _reply, payload, done) => {
    const form = request.routeOptions.config?.bodyForm;
    if (form !== undefined && form !== 'none') {
      const type = mediaType(request);
      if (type !== undefined && type !== MEDIA_TYPES[form]) return done(new HttpError(415, wrongFormMessage(form)));
    }
    done(null, payload);
  });
}

/** For routes that take no body: accept any content type and drop the bytes (up to a small limit). */
export function ignoreBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 4096 }, (_request, _body, done) => done(null, undefined));
}
