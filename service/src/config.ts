import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_LISTEN_BACKLOG,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_REQUEST_TIMEOUT_MS,
} from './http/connections.js';
import type { AppOrigins } from './http/security-headers.js';

/** The app's origins: the Vite dev server, and the Android web view (http, https and capacitor schemes). */
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
];

/** Where the web service lives under the origin. */
export const API_PREFIX = '/furwatchsystem';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  /** PostgreSQL when set; SQLite in dataDir otherwise. */
  databaseUrl?: string;
  /** Lets other processes open the SQLite file while the service runs (see openSqlite). */
  sqliteShared: boolean;
  /** FULL (the default) survives power loss; NORMAL only a crashed process, for more writes a second. */
  sqliteSynchronous: SqliteSynchronous;
  /** PostgreSQL: the most connections this process opens (TAILBEACON_PG_POOL_SIZE; see openDatabase). */
  pgPoolSize?: number;
  corsOrigins: string[];
  rateLimitScale: number;
  /** true, or a comma list of proxy addresses/CIDRs. */
  trustProxy: boolean | string;
  demoPassword?: string;
  seedDemoData: boolean;
  logLevel: string;
  /**
   * TAILBEACON_PUBLIC_URL, ending in "/": links in collar tags and mails start with it. Unset, tags follow
   * the address each owner's app reached the service through, and mails use localPublicUrl(port).
   */
  publicUrl?: string;
  /** Mail goes out through this SMTP server when set; otherwise it is written to <dataDir>/outbox/. */
  smtpUrl?: string;
  /** The sender of the service's mail. */
  mailFrom?: string;
  /** Other origins the app's pages reach, from the app's own build settings (VITE_*). */
  appOrigins: AppOrigins;
  /** Longest time to receive a whole request, headers and body, before it is answered 408. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold. */
  maxConnectionsPerAddress: number;
  /** New connections the kernel queues for the service (DEFAULT_LISTEN_BACKLOG). */
  listenBacklog: number;
}

/** The repository root, found from this file, whatever folder npm starts us in. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Record<string, string | undefined>;

function positiveNumber(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new ConfigError(`${name} must be a positive number`);
  return value;
}

export type SqliteSynchronous = 'FULL' | 'NORMAL';

function parseSynchronous(text: string | undefined): SqliteSynchronous {
  if (text === undefined || text === '') return 'FULL';
  const mode = text.toUpperCase();
  if (mode !== 'FULL' && mode !== 'NORMAL')
    throw new ConfigError('TAILBEACON_SQLITE_SYNCHRONOUS must be FULL or NORMAL');
  return mode;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError('PORT must be a port number');
  return port;
}

function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^postgres(ql)?:\/\//i.test(text))
    throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
  return text;
}

/** Where the service is reached when no public URL is set: this machine, on the port it listens on. */
export function localPublicUrl(port: number): string {
  return `http://localhost:${port}${API_PREFIX}/`;
}

function parsePublicUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('TAILBEACON_PUBLIC_URL must be an http:// or https:// URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('TAILBEACON_PUBLIC_URL must be an http:// or https:// URL');
  }
  if (url.search !== '' || url.hash !== '')
    throw new ConfigError('TAILBEACON_PUBLIC_URL must not have a query or fragment');
  // Links are made by appending to it, so it must end in "/".
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

function parseSmtpUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^smtps?:\/\//i.test(text)) throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// URL');
  return text;
}

/** The app's default tile server (app/src/config.ts); the same settings build the app and start the service. */
export const DEFAULT_MAP_TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const SELF = 'http://self.invalid';

/** The origin a URL setting reaches, as a policy source; undefined for one on the page's own origin. */
export function originOf(url: string): string | undefined {
  // A "{s}." subdomain template stands for several hosts; the policy's wildcard covers them.
  const subdomains = /^(https?:\/\/)\{s\}\./i.exec(url);
  let parsed: URL;
  try {
    parsed = new URL(url.replace(/\{[^}]*\}/g, 'x'), SELF);
  } catch {
    throw new ConfigError(`Not a URL: ${url}`);
  }
  if (parsed.origin === SELF) return undefined;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ConfigError(`Not an http(s) URL: ${url}`);
  return subdomains ? `${subdomains[1]}*.${parsed.host.slice(2)}` : parsed.origin;
}

function origins(...urls: (string | undefined)[]): string[] {
  return urls.flatMap((url) => {
    const origin = url ? originOf(url.trim()) : undefined;
    return origin ? [origin] : [];
  });
}

/** What the app was built to reach, read from the same VITE_* settings its build reads. */
export function appOriginsFrom(env: Env): AppOrigins {
  return {
    tiles: origins(env.VITE_MAP_TILE_URL_TEMPLATE?.trim() || DEFAULT_MAP_TILE_URL_TEMPLATE),
    connect: origins(env.VITE_SERVICE_BASE_URL, env.VITE_DEVICE_INVENTORY_URL),
    images: origins(env.VITE_SERVICE_BASE_URL, env.VITE_PLACEHOLDER_IMAGE_URL),
  };
}

function parseTrustProxy(text: string | undefined): boolean | string {
  if (text === undefined || text === '' || text === 'false') return false;
  return text === 'true' ? true : text;
}

/**
 * Reads the service's settings from the environment. Relative folders are taken from where the
 * user ran npm (INIT_CWD), not from the workspace folder npm runs the script in.
 */
export function readConfig(env: Env = process.env): ServiceConfig {
  const base = env.INIT_CWD || process.cwd();
  const folder = (value: string | undefined, fallback: string) => (value ? path.resolve(base, value) : fallback);
  const origins = env.TAILBEACON_CORS_ORIGINS;
  const port = parsePort(env.PORT);
  return {
    port,
    host: env.HOST || 'localhost',
    dataDir: folder(env.TAILBEACON_DATA_DIR, path.join(REPO_ROOT, 'data')),
    appDir: folder(env.TAILBEACON_APP_DIR, path.join(REPO_ROOT, 'app', 'dist')),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    sqliteShared: ['1', 'true', 'yes'].includes((env.TAILBEACON_SQLITE_SHARED ?? '').toLowerCase()),
    sqliteSynchronous: parseSynchronous(env.TAILBEACON_SQLITE_SYNCHRONOUS),
    pgPoolSize: env.TAILBEACON_PG_POOL_SIZE
      ? Math.ceil(positiveNumber('TAILBEACON_PG_POOL_SIZE', env.TAILBEACON_PG_POOL_SIZE))
      : undefined,
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : DEFAULT_CORS_ORIGINS,
    rateLimitScale: env.TAILBEACON_RATE_LIMIT_SCALE
      ? positiveNumber('TAILBEACON_RATE_LIMIT_SCALE', env.TAILBEACON_RATE_LIMIT_SCALE)
      : 1,
    trustProxy: parseTrustProxy(env.TAILBEACON_TRUST_PROXY),
    demoPassword: env.TAILBEACON_DEMO_PASSWORD || undefined,
    seedDemoData: !['0', 'false', 'no'].includes((env.TAILBEACON_DEMO_DATA ?? '').toLowerCase()),
    logLevel: env.TAILBEACON_LOG_LEVEL || 'info',
    publicUrl: parsePublicUrl(env.TAILBEACON_PUBLIC_URL),
    smtpUrl: parseSmtpUrl(env.SMTP_URL),
    mailFrom: env.TAILBEACON_MAIL_FROM || undefined,
    appOrigins: appOriginsFrom(env),
    requestTimeoutMs: env.TAILBEACON_REQUEST_TIMEOUT_MS
      ? positiveNumber('TAILBEACON_REQUEST_TIMEOUT_MS', env.TAILBEACON_REQUEST_TIMEOUT_MS)
      : DEFAULT_REQUEST_TIMEOUT_MS,
    maxConnectionsPerAddress: env.TAILBEACON_MAX_CONNECTIONS_PER_ADDRESS
      ? positiveNumber('TAILBEACON_MAX_CONNECTIONS_PER_ADDRESS', env.TAILBEACON_MAX_CONNECTIONS_PER_ADDRESS)
      : DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    listenBacklog: env.TAILBEACON_LISTEN_BACKLOG
      ? Math.ceil(positiveNumber('TAILBEACON_LISTEN_BACKLOG', env.TAILBEACON_LISTEN_BACKLOG))
      : DEFAULT_LISTEN_BACKLOG,
  };
}
