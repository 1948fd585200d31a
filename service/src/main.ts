/*
 * Starts the service and owns its lifetime. It reads the configuration, opens and migrates the
 * database, hands out missing pairing codes, adds demo data if configured, and only then builds
 * the app and opens the port, so no request meets a half-prepared database. A single stop function
 * closes the app and then the database; signal handlers and a failed start both go through it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildService } from './app.js';
import { localPublicUrl, readConfig } from './config.js';
import { DatabaseInUseError, migrateToLatest, openDatabase } from './db/connection.js';
import { readingWriterOf } from './db/reading-writer.js';
import { seedDemoData } from './dev/seed.js';
import { systemClock } from './domain/clock.js';
import { publicUrlWarning } from './http/public-url.js';
import { givePairingCodes } from './setup/pairing-codes.js';

const SQLITE_FILE = 'tailbeacon.sqlite';

async function start(): Promise<void> {
  const config = readConfig();
  // Must come before openDatabase, whose SQLite file lies in this directory. With recursive set,
  // missing parents are created and an existing directory is no error.
  mkdirSync(config.dataDir, { recursive: true });
  const database = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, SQLITE_FILE),
    sqliteShared: config.sqliteShared,
    sqliteSynchronous: config.sqliteSynchronous,
    poolSize: config.pgPoolSize,
  });
  if (database.dialect === 'sqlite' && config.sqliteSynchronous !== 'FULL')
    process.stderr.write(
      `\nWarning: SQLite runs with synchronous=${config.sqliteSynchronous}: an answered write survives a crash of the service, not a power loss.\n\n`,
    );
  // Stays undefined until buildService resolves, so a failure in the migration or seeding steps
  // makes stop close the database alone.
  let app: Awaited<ReturnType<typeof buildService>> | undefined;
  let stopping: Promise<void> | undefined;
  // The first call stores its promise and later calls get the same one, so SIGTERM followed by
  // SIGINT, or a signal during a failing start, closes everything once.
  const stop = () =>
    (stopping ??= (async () => {
      try {
        await app?.close();
      } finally {
        // Closed after the app because requests still in flight may need it, and in a finally so
        // that a failing app.close() does not leave it open.
        await database.close();
      }
    })());

  try {
    await migrateToLatest(database, {
      dataDir: config.dataDir,
      report: (line) => process.stderr.write(`Pictures: ${line}\n`),
    });
    const codes = await givePairingCodes(database.db, { dataDir: config.dataDir, clock: systemClock });
    if (codes.count > 0) {
      // Where the codes are, never the codes themselves.
      process.stdout.write(
        `\n${codes.count} trackers had no pairing code; their new codes are in\n  ${codes.files.join('\n  ')}\n\n`,
      );
    }
    if (config.seedDemoData) {
      const seeded = await seedDemoData(database.db, {
        dataDir: config.dataDir,
        demoPassword: config.demoPassword,
        clock: systemClock,
      });
      if (seeded) {
        // A configured password is not echoed to the output; only the name of its variable is. A
        // generated one has to be shown, or nobody could log in with it.
        const password = seeded.passwordGenerated ? seeded.password : '(the value of TAILBEACON_DEMO_PASSWORD)';
        // Printed this once only; the database keeps just its hash.
        process.stdout.write(
          `\nDemo login\n  email:    ${seeded.email}\n  password: ${password}\n` +
            `The demo trackers' pairing codes are in ${seeded.trackersFile}\n\n`,
        );
      }
    }
    app = await buildService({
      database,
      dataDir: config.dataDir,
      appDir: config.appDir,
      corsOrigins: config.corsOrigins,
      rateLimitScale: config.rateLimitScale,
      trustProxy: config.trustProxy,
      log: { level: config.logLevel },
      publicUrl: config.publicUrl,
      localUrl: localPublicUrl(config.port),
      smtpUrl: config.smtpUrl,
      mailFrom: config.mailFrom,
      appOrigins: config.appOrigins,
      requestTimeoutMs: config.requestTimeoutMs,
      maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    });
    // Drain on a signal: stop accepting, finish what is in flight, close the database, let the process end.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      // With once, a repeat of the same signal meets Node's default action and ends the process at
      // once, a way out when draining hangs.
      process.once(signal, () => {
        app?.log.info({ signal }, 'shutting down');
        stop().catch((error: unknown) => {
          console.error('Shutdown failed:', error);
          process.exitCode = 1;
        });
      });
    }
    const warning = publicUrlWarning(config.publicUrl, localPublicUrl(config.port), config.host);
    if (warning !== null) process.stderr.write(`\nWarning: ${warning}\n\n`);
    readingWriterOf(database.db).warmUp();
    await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
  } catch (error) {
    await stop();
    throw error;
  }
}

start().catch((error: unknown) => {
  console.error('Tail Beacon service failed to start:', error instanceof Error ? error.message : error);
  if (error instanceof Error && error.cause) console.error(error.cause);
  if (error instanceof DatabaseInUseError)
    console.error(
      'Stop the other process, or start every process that opens the file with TAILBEACON_SQLITE_SHARED=1.',
    );
  // Sets the exit code instead of calling process.exit, so pending output to stderr can still be
  // written.
  process.exitCode = 1;
});
