import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { checkTextFields } from './text-rule.js';

/** Largest file an upload form may carry. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** The upload forms (the add-pet form, the profile): a handful of short text fields and at most one file. */
const UPLOAD_LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 1024, parts: 21 };

/**
 * Multipart bodies for the routes of `scope` alone. The plugin hooks every request of the scope it is
 * registered in (a close listener, two promises), which the polls should not pay for.
 */
export async function acceptMultipart(scope: FastifyInstance): Promise<void> {
  await scope.register(multipart, { limits: UPLOAD_LIMITS });
}

export interface UploadedFile {
  bytes: Buffer;
  /** The content type the client named; the app always names application/octet-stream, so it proves nothing. */
  declaredType: string;
}

export interface UploadForm {
  fields: Record<string, string>;
  /** The one file, or null when the form carried none. */
  file: UploadedFile | null;
}

export interface UploadOptions {
  /** The only field a file may come in; a file in any other is refused. */
  fileField: string;
  /** The 413 message for a file over MAX_UPLOAD_BYTES; the error handler's own when absent. */
  tooLarge?: string;
}

const errorCode = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/**
 * Reads a whole upload form into memory within UPLOAD_LIMITS, on a route of a scope that called acceptMultipart.
 * A file in another field or a text field over the limit is a 400, the multipart plugin's limit errors go on to
 * the error handler, and a body that cannot be read is a 400. The text fields then pass the text rule, which
 * sees no multipart body before the route reads it.
 */
export async function readUpload(request: FastifyRequest, options: UploadOptions): Promise<UploadForm> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== options.fileField)
          throw new HttpError(400, `Unexpected file in field "${part.fieldname}".`);
        file = { bytes: await part.toBuffer(), declaredType: part.mimetype };
      } else {
        if (part.valueTruncated) throw new HttpError(400, `Field "${part.fieldname}" is too long.`);
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const code = errorCode(error);
    if (code === 'FST_REQ_FILE_TOO_LARGE' && options.tooLarge !== undefined) throw new HttpError(413, options.tooLarge);
    if (error instanceof HttpError || typeof code === 'string') throw error;
    throw new HttpError(400, 'The upload could not be read.');
  }
  checkTextFields(request, 'body', fields);
  return { fields, file };
}
