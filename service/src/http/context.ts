import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/connection.js';
import type { Clock } from '../domain/clock.js';
import type { ScryptCost } from '../domain/passwords.js';
import type { Mailer } from '../mail/mailer.js';
import type { PictureFolders } from '../media/pictures.js';
import type { Auth } from './auth.js';
import type { RateLimiter } from './rate-limit.js';

/** What route modules need from the service; built once by buildService. */
export interface ServiceContext {
  db: Db;
  clock: Clock;
  auth: Auth;
  limiter: RateLimiter;
  scryptCost: ScryptCost;
  pictures: PictureFolders;
  /** The service's public base URL, ending in "/" (the tag links and mailed links start with it). */
  publicUrl: string;
  mailer: Mailer;
}

export interface RouteOptions {
  ctx: ServiceContext;
}

/** A route module: a plugin whose routes take their request types from their TypeBox schemas. */
export type RoutePlugin = FastifyPluginAsyncTypebox<RouteOptions>;
