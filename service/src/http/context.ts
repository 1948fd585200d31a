import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/connection.js';
import type { Clock } from '../domain/clock.js';
import type { ScryptCost } from '../domain/passwords.js';
import type { Mailer } from '../mail/mailer.js';
import type { TagQrImages } from '../media/tag-qr.js';
import type { Auth } from './auth.js';
import type { DataVersions } from './poll-tags.js';
import type { RateLimiter } from './rate-limit.js';

/** What route modules need from the service; built once by buildService. */
export interface ServiceContext {
  db: Db;
  clock: Clock;
  auth: Auth;
  /** The owners' data versions, which the polls' ETags come from. */
  versions: DataVersions;
  limiter: RateLimiter;
  scryptCost: ScryptCost;
  /** The base of mailed links, ending in "/": TAILBEACON_PUBLIC_URL, else where this machine reaches the service. */
  publicUrl: string;
  /** TAILBEACON_PUBLIC_URL when it is set: tag links start with it rather than where each tag was made. */
  configuredPublicUrl: string | undefined;
  tagQr: TagQrImages;
  mailer: Mailer;
}

export interface RouteOptions {
  ctx: ServiceContext;
}

/** A route module: a plugin whose routes take their request types from their TypeBox schemas. */
export type RoutePlugin = FastifyPluginAsyncTypebox<RouteOptions>;
