/**
 * A service on a SQLite file, in a process of its own so a test can kill it: seeds one owner with a paired
 * tracker "DEV001" (key "k" × 43), listens on a free loopback port and prints it.
 * Usage: tsx test/db/reading-server.ts <data dir>
 */
import path from 'node:path';
import { buildService } from '../../src/app.js';
import { migrateToLatest, openDatabase } from '../../src/db/connection.js';
import { TEST_SCRYPT_COST, createOwner, petWithTracker } from '../helpers.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: reading-server.ts <data dir>');
const database = await openDatabase({ sqliteFile: path.join(dataDir, 'service.sqlite') });
await migrateToLatest(database);
const owner = await createOwner(database.db, 'owner@example.com', 'correct horse');
await petWithTracker(database.db, owner, 'Mochi', 'DEV001');
const app = await buildService({ database, dataDir, scryptCost: TEST_SCRYPT_COST, log: { level: 'silent' } });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`${typeof address === 'object' && address ? address.port : ''}\n`);
