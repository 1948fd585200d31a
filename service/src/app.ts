import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, DEFAULT_CORS_ORIGINS, REPO_ROOT, appOriginsFrom, localPublicUrl } from './config.js';
import type { DatabaseHandle } from './db/connection.js';
import { SHARED_PICTURES, findPictureEtag, savePictureIfAbsent } from './db/pictures.js';
import { systemClock } from './domain/clock.js';
import type { Clock } from './domain/clock.js';
import { DEFAULT_SCRYPT_COST } from './domain/passwords.js';
import type { ScryptCost } from './domain/passwords.js';
import { registerAppDocument } from './http/app-document.js';
import { registerAppFiles } from './http/app-files.js';
import { Auth, shareSessionEnds } from './http/auth.js';
import { installBodyParsing } from './http/body-parsing.js';
import type { ServiceContext } from './http/context.js';
import {
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  connectionExemption,
  limitConnectionsPerAddress,
  serverTimeouts,
} from './http/connections.js';
import { installCors } from './http/cors.js';
import { installErrorHandling } from './http/errors.js';
import { loggerOptions, requestLoggerFactory } from './http/logging.js';
import type { LogOptions } from './http/logging.js';
import { DataVersions, installVersionForgetting } from './http/poll-tags.js';
import { RateLimiter } from './http/rate-limit.js';
import { installSecurityHeaders } from './http/security-headers.js';
import type { AppOrigins } from './http/security-headers.js';
import { installTextRule } from './http/text-rule.js';
import { DEFAULT_MAIL_FROM, createMailer } from './mail/mailer.js';
import { defaultPetPicture } from './media/pictures.js';
import { TagQrImages } from './media/tag-qr.js';
import { boundariesRoutes } from './routes/boundaries/index.js';
import { deviceRoutes } from './routes/device/pairing.js';
import { devicesRoutes } from './routes/devices/inventory.js';
import { guestdashboardRoutes } from './routes/guestdashboard/index.js';
import { loginpageRoutes } from './routes/loginpage/index.js';
import { notificationsRoutes } from './routes/notifications/index.js';
import { petsRoutes } from './routes/pets/index.js';
import { qrcodesRoutes } from './routes/qrcodes/tags.js';
import { tagRoutes } from './routes/tag/page.js';
import { trackerRoutes } from './routes/tracker/readings.js';
import { trackingRoutes } from './routes/tracking/index.js';
import { uploadsRoutes } from './routes/uploads/pictures.js';
import { userdashboardRoutes } from './routes/userdashboard/index.js';

export { API_PREFIX };

export interface ServiceOptions {
  /** Opened and migrated by the caller, who also closes it. */
  database: DatabaseHandle;
  /** Holds the mail outbox. */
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
  /** Stored as uploads/default.png when the store has none; the app's paw picture by default. */
  defaultPetPicture?: string;
  /**
   * TAILBEACON_PUBLIC_URL, ending in "/". Without it a collar tag's link starts where the owner's app
   * reached the service, and mailed links start with `localUrl`.
   */
  publicUrl?: string;
  /** Where this machine reaches the service; http://localhost:8080/furwatchsystem/ by default. */
  localUrl?: string;
  /** Mail goes out through this SMTP server; without it each mail is written to <dataDir>/outbox/. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Origins the app's pages reach besides this one; by default what an app built without settings reaches. */
  appOrigins?: AppOrigins;
  /** Longest time to receive a whole request before answering 408. */
  requestTimeoutMs?: number;
  maxConnectionsPerAddress?: number;
  /** Socket addresses the per-address limit leaves alone; by default loopback and the trusted proxies. */
  connectionLimitExempt?: (address: string) => boolean;
}

const APP_PAW_PICTURE = path.join(REPO_ROOT, 'app', 'assets', 'pawicon.png');

const DEFAULT_BODY_LIMIT = 64 * 1024;

function isDirectory(folder: string | undefined): folder is string {
  return folder !== undefined && existsSync(folder) && statSync(folder).isDirectory();
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const db = options.database.db;
  const app = Fastify({
    ...(options.log === false
      ? { logger: false }
      : { logger: loggerOptions(options.log ?? {}), childLoggerFactory: requestLoggerFactory }),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    ...serverTimeouts(options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS),
    // Wrong JSON types are refused, not converted; query and form values are text and checked as such.
    ajv: { customOptions: { coerceTypes: false } },
  });

  limitConnectionsPerAddress(
    app.server,
    options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    options.connectionLimitExempt ?? connectionExemption(options.trustProxy ?? false),
  );

  const versions = new DataVersions(db, clock);
  const ctx: ServiceContext = {
    db,
    clock,
    auth: new Auth(db, clock, versions),
    versions,
    limiter: new RateLimiter(db, clock, options.rateLimitScale ?? 1),
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    publicUrl: options.publicUrl ?? options.localUrl ?? localPublicUrl(8080),
    configuredPublicUrl: options.publicUrl,
    tagQr: new TagQrImages(),
    mailer: createMailer({
      smtpUrl: options.smtpUrl,
      from: options.mailFrom ?? DEFAULT_MAIL_FROM,
      outboxDir: path.join(options.dataDir, 'outbox'),
      log: app.log,
    }),
  };
  // Mail still on its way goes out before the service stops.
  app.addHook('onClose', () => ctx.mailer.close());
  await shareSessionEnds(app, ctx.auth, options.database);

  app.decorateRequest('session', null);
  app.decorateRequest('finder', null);
  installErrorHandling(app);
  installBodyParsing(app);
  installSecurityHeaders(app);
  installTextRule(app);

  installCors(app, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  // Before the routes, so it sees each of them.
  installVersionForgetting(app, ctx.versions);

  // The default pet picture and the conversation's are the same paw under two fixed names. Instances started
  // together may each store them; whichever comes first keeps each.
  for (const name of SHARED_PICTURES) {
    if ((await findPictureEtag(db, name)) !== undefined) continue;
    const paw = await defaultPetPicture(options.defaultPetPicture ?? APP_PAW_PICTURE);
    await savePictureIfAbsent(db, { ...paw, name });
  }
  await app.register(uploadsRoutes, { prefix: `${API_PREFIX}/uploads`, ctx });
  await app.register(qrcodesRoutes, { prefix: `${API_PREFIX}/qrcodes`, ctx });

  if (isDirectory(options.appDir)) {
    // The page itself carries a fresh style nonce on each answer; every other app file is static.
    registerAppDocument(app, options.appDir, options.appOrigins ?? appOriginsFrom({}));
    await registerAppFiles(app, options.appDir);
  }

  // One plugin per URL folder under the service's root.
  await app.register(loginpageRoutes, { prefix: `${API_PREFIX}/loginpage`, ctx });
  await app.register(userdashboardRoutes, { prefix: `${API_PREFIX}/userdashboard`, ctx });
  await app.register(petsRoutes, { prefix: `${API_PREFIX}/pets`, ctx });
  await app.register(deviceRoutes, { prefix: `${API_PREFIX}/device`, ctx });
  await app.register(devicesRoutes, { prefix: `${API_PREFIX}/devices`, ctx });
  await app.register(tagRoutes, { prefix: `${API_PREFIX}/tag`, ctx });
  await app.register(trackingRoutes, { prefix: `${API_PREFIX}/tracking`, ctx });
  await app.register(boundariesRoutes, { prefix: `${API_PREFIX}/boundaries`, ctx });
  await app.register(trackerRoutes, { prefix: `${API_PREFIX}/tracker`, ctx });
  await app.register(notificationsRoutes, { prefix: `${API_PREFIX}/notifications`, ctx });
  await app.register(guestdashboardRoutes, { prefix: `${API_PREFIX}/guestdashboard`, ctx });

  await app.ready();
  return app;
}
