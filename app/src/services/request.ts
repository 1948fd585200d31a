import { serviceBaseUrl } from '../config';
import { decodeBody, UnknownCharsetError } from './charset';

// The one place that talks to the web service: URL joining, bodies, decoding,
// envelopes, status codes, time-outs, failure kinds and the session token.

export type FailureKind = 'network' | 'client' | 'format' | 'timeout' | 'other';

export type JsonObject = Record<string, unknown>;

export class RequestFailure extends Error {
  override name = 'RequestFailure';
  readonly kind: FailureKind;
  /** HTTP status, when a response arrived. */
  readonly status?: number;
  /** Decoded response text, when a response arrived and could be decoded. */
  readonly body?: string;
  /** The response arrived with a status other than the expected one: it is not an answer. */
  readonly unexpectedStatus: boolean;

  constructor(
    kind: FailureKind,
    message: string,
    details: { status?: number; body?: string; unexpectedStatus?: boolean; cause?: unknown } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.kind = kind;
    this.status = details.status;
    this.body = details.body;
    this.unexpectedStatus = details.unexpectedStatus ?? false;
  }
}

export function isRequestFailure(error: unknown): error is RequestFailure {
  return error instanceof RequestFailure;
}

/** Which success test an endpoint's answer is checked with. */
export type Envelope = 'status' | 'success' | 'none';

export type FieldValue = string | number;

export interface FilePart {
  /** The part's field name. */
  field: string;
  /** The file's own name: the last segment of its path. */
  filename: string;
  data: Blob;
}

export type RequestBody =
  { json: unknown } | { form: Record<string, FieldValue> } | { multipart: Record<string, FieldValue>; file?: FilePart };

export interface RequestOptions {
  method: 'GET' | 'POST';
  /** Relative to serviceBaseUrl, or an absolute URL for the one endpoint that lives elsewhere. */
  path: string;
  /** Appended in order, each value percent-encoded as a URI component. */
  query?: Record<string, FieldValue>;
  body?: RequestBody;
  /** The status that counts as an answer, or 'any' to decode whatever comes. */
  expect: number | 'any';
  envelope: Envelope;
  /** Milliseconds; without it the request waits as long as the platform allows. */
  timeoutMs?: number;
  headers?: Record<string, string>;
  /**
   * Whose token goes along: the owner's session (the default), the finder's,
   * none, or a given one (ending a session this app no longer holds).
   */
  credential?: 'session' | 'finder' | 'none' | { bearer: string };
  /**
   * For polls: keep the answer's ETag and send it as If-None-Match next time;
   * a 304 then resolves with the kept answer, marked `unchanged`.
   */
  revalidate?: boolean;
}

export interface ServiceAnswer<T = unknown> {
  status: number;
  /** The decoded JSON answer. For the two envelopes it is always an object. */
  data: T;
  /** The envelope's verdict ('none' always passes). */
  success: boolean;
  /** The service answered 304: this is the answer kept from before, and nothing has changed since. */
  unchanged?: boolean;
}

interface KeptAnswer {
  etag: string;
  answer: ServiceAnswer<unknown>;
}

// The last tagged answer per poll URL (the URL names the owner) and credential.
// A new session starts with none, so one login never sees another's answers.
const keptAnswers = new Map<string, KeptAnswer>();

function keptAnswerKey(url: string, credential: RequestOptions['credential']): string {
  return (credential ?? 'session') + ' ' + url;
}

let sessionToken: string | null = null;

export function setSessionToken(token: string | null): void {
  sessionToken = token;
  keptAnswers.clear();
}

/** The token held now, for the accounts calls that start and end sessions. */
export function heldSessionToken(): string | null {
  return sessionToken;
}

export function hasSessionToken(): boolean {
  return sessionToken !== null;
}

export function clearSessionToken(): void {
  sessionToken = null;
  keptAnswers.clear();
}

/** Drops `token` if it is the one held; a newer login's token stays. */
export function dropSessionToken(token: string): void {
  if (sessionToken === token) sessionToken = null;
}

// A finder has no account: registering answers with a token that proves the
// finder's own conversation. It lives beside the owner's session, never in its place.
let finderToken: string | null = null;

export function setFinderToken(token: string | null): void {
  finderToken = token;
}

export function hasFinderToken(): boolean {
  return finderToken !== null;
}

export function clearFinderToken(): void {
  finderToken = null;
}

export type EndedCredential = 'session' | 'finder';

const endedListeners = new Set<(ended: EndedCredential) => void>();

/**
 * Called once when the service refuses (401) the token that is held: the
 * session ended elsewhere, or the finder's conversation expired. The token is
 * already dropped; the listener decides what the person sees.
 */
export function onCredentialEnded(listener: (ended: EndedCredential) => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

// Only the token still held counts: several polls refused at once end it once,
// and a late refusal of an old token leaves a newer login alone.
function tokenRefused(which: EndedCredential, token: string): void {
  if (which === 'session') {
    if (sessionToken !== token) return;
    sessionToken = null;
  } else {
    if (finderToken !== token) return;
    finderToken = null;
  }
  for (const listener of [...endedListeners]) {
    try {
      listener(which);
    } catch (error) {
      logLine('Error ending the ' + which + ': ' + String(error));
    }
  }
}

function tokenFor(credential: RequestOptions['credential']): { which?: EndedCredential; token: string | null } {
  if (credential === 'none') return { token: null };
  if (credential === 'finder') return { which: 'finder', token: finderToken };
  if (typeof credential === 'object') return { token: credential.bearer };
  return { which: 'session', token: sessionToken };
}

export function serviceUrl(path: string, query?: Record<string, FieldValue>): string {
  const base = /^https?:\/\//i.test(path) ? path : serviceBaseUrl + path.replace(/^\/+/, '');
  if (!query) return base;
  const pairs = Object.entries(query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  if (pairs.length === 0) return base;
  return base + (base.includes('?') ? '&' : '?') + pairs.join('&');
}

function encodeBody(body: RequestBody | undefined, headers: Headers): BodyInit | undefined {
  if (!body) return undefined;
  if ('json' in body) {
    headers.set('Content-Type', 'application/json; charset=utf-8');
    return JSON.stringify(body.json);
  }
  if ('form' in body) {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(body.form)) params.append(key, String(value));
    headers.set('Content-Type', 'application/x-www-form-urlencoded; charset=utf-8');
    return params.toString();
  }
  const form = new FormData();
  for (const [key, value] of Object.entries(body.multipart)) form.append(key, String(value));
  if (body.file) {
    const { field, filename, data } = body.file;
    form.append(field, new Blob([data], { type: 'application/octet-stream' }), filename);
  }
  // fetch writes the multipart Content-Type with its boundary itself.
  return form;
}

const SECRET_KEY = /token|password|passwd|secret/i;

/** A copy of a decoded answer that is safe for the debug console. */
export function redactForLog(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactForLog);
  if (value && typeof value === 'object') {
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value as JsonObject)) {
      copy[key] = SECRET_KEY.test(key) ? '[redacted]' : redactForLog(item);
    }
    return copy;
  }
  return value;
}

function logLine(text: string): void {
  console.log(text);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function passesEnvelope(envelope: Envelope, data: JsonObject): boolean {
  if (envelope === 'status') return data.status === 'success';
  if (envelope === 'success') return data.success === true;
  return true;
}

/**
 * Sends one request and returns the delivered answer, or throws a RequestFailure.
 * An answer whose envelope says failure is still an answer (success false); the
 * screen reads its "message".
 */
export async function request<T = JsonObject>(options: RequestOptions): Promise<ServiceAnswer<T>> {
  const url = serviceUrl(options.path, options.query);
  const logPath = url.split('?')[0];
  const headers = new Headers(options.headers);
  const body = encodeBody(options.body, headers);
  // The token only goes to our own service, never to an outside endpoint.
  const credential = tokenFor(options.credential);
  const sentToken = credential.token && url.startsWith(serviceBaseUrl) ? credential.token : null;
  if (sentToken) headers.set('Authorization', `Bearer ${sentToken}`);
  const logBody = !options.body || 'json' in options.body;
  const keyOfKept = options.revalidate ? keptAnswerKey(url, options.credential) : undefined;
  const kept = keyOfKept === undefined ? undefined : keptAnswers.get(keyOfKept);
  if (kept) headers.set('If-None-Match', kept.etag);

  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs);

  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: options.method,
        headers,
        body,
        signal: controller.signal,
        // A revalidated poll sees the 304 itself; the browser's cache stays out of it.
        ...(keyOfKept === undefined ? {} : { cache: 'no-store' as const }),
      });
    } catch (error) {
      if (timedOut) throw new RequestFailure('timeout', `Request timed out: ${logPath}`, { cause: error });
      throw new RequestFailure('network', `Could not connect: ${logPath}`, { cause: error });
    }
    // Before the caller sees the answer, so the screens it closes drop it.
    if (response.status === 401 && sentToken && credential.which) tokenRefused(credential.which, sentToken);

    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (timedOut) {
        throw new RequestFailure('timeout', `Request timed out: ${logPath}`, { status: response.status, cause: error });
      }
      throw new RequestFailure('client', `Connection closed before the answer was complete: ${logPath}`, {
        status: response.status,
        cause: error,
      });
    }

    let text: string | undefined;
    let decodeFailure: unknown;
    try {
      text = decodeBody(bytes, response.headers.get('Content-Type'));
    } catch (error) {
      decodeFailure = error;
    }
    logLine(`${options.method} ${logPath} -> ${response.status}`);

    if (response.status === 304 && kept) {
      return { ...(kept.answer as ServiceAnswer<T>), unchanged: true };
    }
    if (options.expect !== 'any' && response.status !== options.expect) {
      throw new RequestFailure('other', `Unexpected status ${response.status}: ${logPath}`, {
        status: response.status,
        body: text,
        unexpectedStatus: true,
      });
    }
    if (text === undefined) {
      const message = decodeFailure instanceof UnknownCharsetError ? decodeFailure.message : 'Undecodable answer';
      throw new RequestFailure('format', message, { status: response.status, cause: decodeFailure });
    }

    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw new RequestFailure('format', `The answer is not JSON: ${logPath}`, {
        status: response.status,
        body: text,
        cause: error,
      });
    }
    if (logBody) logLine(`Response body: ${JSON.stringify(redactForLog(data))}`);

    if (options.envelope !== 'none' && !isObject(data)) {
      throw new RequestFailure('format', `The answer is not a JSON object: ${logPath}`, {
        status: response.status,
        body: text,
      });
    }
    const answer: ServiceAnswer<T> = {
      status: response.status,
      data: data as T,
      success: options.envelope === 'none' || passesEnvelope(options.envelope, data as JsonObject),
    };
    if (keyOfKept !== undefined) {
      const etag = response.headers.get('ETag');
      if (etag) keptAnswers.set(keyOfKept, { etag, answer });
      else keptAnswers.delete(keyOfKept);
    }
    return answer;
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    throw new RequestFailure('other', error instanceof Error ? error.message : String(error), { cause: error });
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** The answer's "message" (or another key) as text, or the fallback when it is missing. */
export function answerText(data: unknown, key = 'message', fallback = ''): string {
  if (!isObject(data)) return fallback;
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}
