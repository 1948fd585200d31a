import type { FastifyServerOptions } from 'fastify';

/** Query keys whose values are identifiers or fixed words; every other value is typed by someone. */
const PLAIN_QUERY_KEYS = new Set([
  'userID',
  'userId',
  'user_id',
  'petID',
  'petId',
  'pet_id',
  'owner_id',
  'ownerId',
  'action',
]);

/** The URL with the values of typed query fields (contact numbers, e-mails, search terms) replaced. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const params = new URLSearchParams(url.slice(mark + 1));
  const kept = [...params].map(([key, value]): [string, string] => [
    key,
    PLAIN_QUERY_KEYS.has(key) ? value : '[redacted]',
  ]);
  return `${url.slice(0, mark)}?${new URLSearchParams(kept).toString().replace(/%5Bredacted%5D/g, '[redacted]')}`;
}

/** Anything pino can write JSON lines to. */
export interface LogStream {
  write(line: string): void;
}

export interface LogOptions {
  level?: string;
  /** Where the JSON log lines go; stdout when absent. */
  stream?: LogStream;
}

/** Fastify's logger: no headers, no bodies, query values of typed fields redacted. */
export function loggerOptions(options: LogOptions): FastifyServerOptions['logger'] {
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', 'req.headers.cookie'],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip ?? request.socket?.remoteAddress,
      }),
    },
  };
}
