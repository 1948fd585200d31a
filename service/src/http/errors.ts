import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * How an endpoint says "refused": "status" → {"status":"error","message"}, "success" → {"success":false,"message"},
 * "finder" → {"success":false,"error"} (the finder-facing endpoints read "error").
 */
export type Envelope = 'status' | 'success' | 'finder';

/** The one body form an endpoint accepts; "none" ignores whatever comes. */
export type BodyForm = 'json' | 'form' | 'multipart' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    envelope?: Envelope;
    bodyForm?: BodyForm;
    /**
     * The status of the answers whose message the endpoint's screen shows (200 for the screens that read a
     * message only from a 200 answer). Refusals of what the owner typed or picked (a field, a file, a control
     * character, too many attempts) go out with it; refusals of access (401, 403) and text no keyboard makes
     * (NUL, lone surrogates: an HttpError with `keepsStatus`) keep their own. See refusalAnswerStatus.
     */
    refusalStatus?: number;
  }
}

/** Refusals of the request's content (a field, a file, too many attempts), as opposed to access. */
const INPUT_REFUSALS = new Set([400, 413, 429]);

/**
 * A refusal with its HTTP status; the message goes to the client as it stands. `keepsStatus`: the status goes
 * out as it is even on a route with a `refusalStatus` (for what no person types, such as NUL).
 */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly keepsStatus: boolean;

  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    options: { keepsStatus?: boolean } = {},
  ) {
    super(message);
    this.keepsStatus = options.keepsStatus ?? false;
  }
}

export function errorBody(envelope: Envelope | undefined, message: string): Record<string, unknown> {
  switch (envelope) {
    case 'status':
      return { status: 'error', message };
    case 'success':
      return { success: false, message };
    case 'finder':
      return { success: false, error: message };
    default:
      return { message };
  }
}

const FORM_NAMES: Record<BodyForm, string> = {
  json: 'a JSON object (application/json)',
  form: 'form fields (application/x-www-form-urlencoded)',
  multipart: 'multipart/form-data',
  none: 'no body',
};

export function wrongFormMessage(form: BodyForm | undefined): string {
  return form ? `Unsupported content type: this endpoint takes ${FORM_NAMES[form]}.` : 'Unsupported content type.';
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

export const DECIMAL_ID_PATTERN = '^[0-9]{1,9}$';

/** Turns the first schema violation into a sentence for the client; never echoes the value. */
export function validationMessage(
  issue: ValidationIssue | undefined,
  context: string | undefined,
  form: BodyForm | undefined,
): string {
  if (!issue) return 'The request is not valid.';
  const where = context === 'querystring' ? 'Query parameter' : 'Field';
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const name = `"${path}"`;
  if (issue.keyword === 'required') return `Missing ${where.toLowerCase()} "${String(issue.params.missingProperty)}".`;
  if (path === '') {
    if (context === 'body') return `The request body must be ${FORM_NAMES[form ?? 'json']}.`;
    return 'The request is not valid.';
  }
  switch (issue.keyword) {
    case 'type':
      return `${where} ${name} must be ${article(String(issue.params.type))}.`;
    case 'maxLength':
      return `${where} ${name} is too long (at most ${String(issue.params.limit)} characters).`;
    case 'minLength':
      return `${where} ${name} must not be empty.`;
    case 'pattern':
      return issue.params.pattern === DECIMAL_ID_PATTERN
        ? `${where} ${name} must be a whole number.`
        : `${where} ${name} is not valid.`;
    case 'enum':
      return `${where} ${name} must be one of: ${(issue.params.allowedValues as unknown[]).join(', ')}.`;
    case 'minimum':
    case 'maximum':
      return `${where} ${name} must be ${String(issue.params.comparison)} ${String(issue.params.limit)}.`;
    default:
      return `${where} ${name} is not valid.`;
  }
}

function article(type: string): string {
  const names: Record<string, string> = {
    string: 'a string',
    integer: 'a whole number',
    number: 'a number',
    boolean: 'true or false',
    object: 'an object',
    array: 'a list',
  };
  return type
    .split(',')
    .filter((t) => t !== 'null')
    .map((t) => names[t] ?? t)
    .join(' or ');
}

interface Refusal {
  statusCode: number;
  message: string;
  headers: Record<string, string>;
  /** Goes out with its own status whatever the route's `refusalStatus`. */
  keepsStatus?: boolean;
}

/**
 * The one place that chooses a refusal's status: the route's `refusalStatus` for a refusal of what was typed
 * or picked (400, 413, 429), unless the refusal keeps its own; access refusals and everything else as they are.
 */
export function refusalAnswerStatus(refusal: Refusal, config: { refusalStatus?: number }): number {
  if (config.refusalStatus === undefined || refusal.keepsStatus || !INPUT_REFUSALS.has(refusal.statusCode))
    return refusal.statusCode;
  return config.refusalStatus;
}

function describe(error: FastifyError | HttpError, form: BodyForm | undefined): Refusal {
  if (error instanceof HttpError)
    return {
      statusCode: error.statusCode,
      message: error.message,
      headers: error.headers,
      keepsStatus: error.keepsStatus,
    };
  const plain = (statusCode: number, message: string): Refusal => ({ statusCode, message, headers: {} });
  if (error.validation) return plain(400, validationMessage(error.validation[0], error.validationContext, form));
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return plain(413, 'The request body is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return plain(415, wrongFormMessage(form));
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return plain(400, `The request body must be ${FORM_NAMES.json}.`);
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return plain(400, 'The request body is not valid JSON.');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return plain(400, 'The request body does not match its Content-Length.');
    // @fastify/multipart's limits and refusals.
    case 'FST_REQ_FILE_TOO_LARGE':
      return plain(413, 'The uploaded file is too large.');
    case 'FST_FILES_LIMIT':
      return plain(413, 'Only one file can be uploaded.');
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return plain(413, 'The form has too many fields.');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return plain(415, wrongFormMessage(form));
    case 'FST_PROTO_VIOLATION':
      return plain(400, 'A form field has a name that is not allowed.');
    case 'FST_MP_PREMATURE_CLOSE':
      return plain(400, 'The upload ended before it was complete.');
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    // Library errors can name paths or values, so only the status's own words go out.
    return plain(status, STATUS_CODES[status] ?? 'Bad request');
  }
  return plain(500, 'Internal server error');
}

/** Only what helps to find the fault; library errors can carry request values in extra fields. */
function loggable(error: Error & { code?: unknown }) {
  return { type: error.name, code: error.code, message: error.message, stack: error.stack };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    const config = request.routeOptions.config ?? {};
    const refusal = describe(error, config.bodyForm);
    if (refusal.statusCode >= 500) {
      request.log.error({ err: loggable(error) }, 'request failed');
    } else {
      request.log.info({ statusCode: refusal.statusCode, code: (error as FastifyError).code }, 'request refused');
    }
    void reply
      .code(refusalAnswerStatus(refusal, config))
      .headers(refusal.headers)
      .send(errorBody(config.envelope, refusal.message));
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ message: 'Not found' });
  });
}
