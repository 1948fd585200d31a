import { existsSync, statSync } from 'node:fs';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Auth } from './auth.js';
import { installBodyParsing } from './body-parsing.js';
import { systemClock } from './clock.js';
import type { Clock } from './clock.js';
import { DEFAULT_CORS_ORIGINS } from './config.js';
import type { ServiceContext } from './context.js';
import type { DatabaseHandle } from './db/connection.js';
import { installErrorHandling } from './errors.js';
import { loggerOptions } from './logging.js';
import type { LogOptions } from './logging.js';
import { DEFAULT_SCRYPT_COST } from './passwords.js';
import type { ScryptCost } from './passwords.js';
import { preparePictureFolders } from './pictures.js';
import { RateLimiter } from './rate-limit.js';
import { loginpageRoutes } from './routes/loginpage.js';
import { trackerRoutes } from './routes/tracker.js';

export const API_PREFIX = '/furwatchsystem';

export interface ServiceOptions {
  /** Opened and migrated by the caller, who also closes it. */
  database: DatabaseHandle;
  /** Holds uploads/ and qrcodes/. */
  dataDir: string;
  /** The built app, served at / when the folder exists. */
  appDir?: string;
  /** Origins allowed to call the service from a browser, besides its own. */
  corsOrigins?: string[];
  /** Multiplies every rate limit. */
  rateLimitScale?: number;
  /** Fastify's trustProxy: set behind a load balancer so the client address is the real one. */
  trustProxy?: boolean | string;
  /** false turns logging off. */
  log?: LogOptions | false;
  clock?: Clock;
  /** Lower only in tests. */
  scryptCost?: ScryptCost;
  /** Largest JSON or form body, bytes. */
  bodyLimit?: number;
}

const DEFAULT_BODY_LIMIT = 64 * 1024;

function isDirectory(folder: string | undefined): folder is string {
  return folder !== undefined && existsSync(folder) && statSync(folder).isDirectory();
}

/** Same origin is always allowed: the built app is served from here. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const db = options.database.db;
  const app = Fastify({
    logger: options.log === false ? false : loggerOptions(options.log ?? {}),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // Wrong JSON types are refused, not converted; query and form values are text and checked as such.
    ajv: { customOptions: { coerceTypes: false } },
  });

  const ctx: ServiceContext = {
    db,
    clock,
    auth: new Auth(db, clock),
    limiter: new RateLimiter(db, clock, options.rateLimitScale ?? 1),
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
  };

  app.decorateRequest('session', null);
  installErrorHandling(app);
  await installBodyParsing(app);

  const allowed = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, {
        origin: origin !== undefined && (allowed.has(origin) || origin === ownOrigin(request)) ? origin : false,
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
        maxAge: 600,
      });
    },
  });

  const pictures = preparePictureFolders(options.dataDir);
  const pictureOptions = {
    index: false as const,
    list: false as const,
    dotfiles: 'deny' as const,
    decorateReply: false,
    // Uploaded files are served only as what their extension says.
    setHeaders: (reply: FastifyReply) => void reply.header('X-Content-Type-Options', 'nosniff'),
  };
  await app.register(fastifyStatic, { ...pictureOptions, root: pictures.uploads, prefix: `${API_PREFIX}/uploads/` });
  await app.register(fastifyStatic, { ...pictureOptions, root: pictures.qrcodes, prefix: `${API_PREFIX}/qrcodes/` });

  if (isDirectory(options.appDir)) {
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', decorateReply: false, dotfiles: 'deny' });
  }

  await app.register(loginpageRoutes, { prefix: `${API_PREFIX}/loginpage`, ctx });
  await app.register(trackerRoutes, { prefix: `${API_PREFIX}/tracker`, ctx });

  await app.ready();
  return app;
}
