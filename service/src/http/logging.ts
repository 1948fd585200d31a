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

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>;
type ParentLogger = Parameters<ChildLoggerFactory>[0];
type Bindings = Parameters<ChildLoggerFactory>[1];
type ChildOptions = Parameters<ChildLoggerFactory>[2];

/** pino's numbers for its levels, and "silent" above them all. */
const LEVEL_VALUES: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/**
 * A request's logger that makes its pino child, with the request's ID bound, only when it first writes a
 * line. Fastify makes one logger per request, and the polls, logged at warn, almost never write: pino's
 * child (its bindings, then its level's methods) cost them more than a percent of their rate.
 */
class RequestLogger {
  #child: ReturnType<ParentLogger['child']> | undefined;
  #threshold: number;

  constructor(
    private readonly parent: ParentLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {
    this.#threshold = LEVEL_VALUES[options.level ?? parent.level] ?? 0;
  }

  #real() {
    this.#child ??= this.parent.child(this.bindings, this.options);
    return this.#child;
  }

  get level(): string {
    return this.#child?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#real().level = level;
    this.#threshold = LEVEL_VALUES[level] ?? 0;
  }

  #write(level: LevelName, args: unknown[]): void {
    if (LEVEL_VALUES[level] < this.#threshold) return;
    (this.#real()[level] as (...a: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions) {
    return this.#real().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: request loggers that cost nothing until they write. */
export const requestLoggerFactory: ChildLoggerFactory = function (logger, bindings, options) {
  return new RequestLogger(logger, bindings, options) as unknown as ReturnType<ChildLoggerFactory>;
};
