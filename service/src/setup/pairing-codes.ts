import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/connection.js';
import { listSerialsWithoutPairingCode, setPairingCode } from '../db/devices.js';
import { SIMULATED_TRACKERS_FILE, writeSecretFile } from '../dev/seed.js';
import type { Clock } from '../domain/clock.js';
import { newPairingCode, normalizePairingCode } from '../domain/pairing-code.js';
import { hashPassword } from '../domain/passwords.js';
import type { ScryptCost } from '../domain/passwords.js';

// Trackers stored before pairing asked for a code have none, so nobody could pair them. At start each gets a
// fresh code, and the codes are written where an operator finds them: the simulated trackers' file for the
// simulated ones, a file of its own for the rest, to print on labels. The database keeps only their hashes.

export interface PairingCodeOptions {
  dataDir: string;
  clock: Clock;
  scryptCost?: ScryptCost;
}

export interface GivenPairingCodes {
  /** How many trackers got a code. */
  count: number;
  /** The files the codes were written to. */
  files: string[];
}

interface TrackerCode {
  serialNumber: string;
  pairingCode: string;
}

function readSimulatedTrackers(file: string): Record<string, unknown>[] | null {
  if (!existsSync(file)) return null;
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  return Array.isArray(parsed) ? (parsed as Record<string, unknown>[]) : null;
}

/** Gives every tracker without a pairing code a new one; does nothing when all have one. */
export async function givePairingCodes(db: Db, options: PairingCodeOptions): Promise<GivenPairingCodes> {
  const serials = await listSerialsWithoutPairingCode(db);
  if (serials.length === 0) return { count: 0, files: [] };
  const codes = await Promise.all(
    serials.map(async (serialNumber) => {
      const pairingCode = newPairingCode();
      return {
        serialNumber,
        pairingCode,
        hash: await hashPassword(normalizePairingCode(pairingCode), options.scryptCost),
      };
    }),
  );
  return db.transaction().execute(async (trx) => {
    const given: TrackerCode[] = [];
    for (const { serialNumber, pairingCode, hash } of codes) {
      // Another instance starting at the same moment may have given this one its code.
      if (await setPairingCode(trx, serialNumber, hash)) given.push({ serialNumber, pairingCode });
    }
    // Written before the transaction commits: codes that cannot be written down are not stored either.
    const files: string[] = [];
    const simulatedFile = path.join(options.dataDir, SIMULATED_TRACKERS_FILE);
    const simulated = readSimulatedTrackers(simulatedFile);
    const bySerial = new Map(given.map((g) => [g.serialNumber, g.pairingCode]));
    let rest = given;
    if (simulated) {
      const inFile = new Set<string>();
      const updated = simulated.map((tracker) => {
        const code = typeof tracker.serialNumber === 'string' ? bySerial.get(tracker.serialNumber) : undefined;
        if (code === undefined) return tracker;
        inFile.add(tracker.serialNumber as string);
        return { ...tracker, pairingCode: code };
      });
      if (inFile.size > 0) {
        writeSecretFile(simulatedFile, `${JSON.stringify(updated, null, 2)}\n`);
        files.push(simulatedFile);
      }
      rest = given.filter((g) => !inFile.has(g.serialNumber));
    }
    if (rest.length > 0) {
      const stamp = options.clock().toISOString().replace(/[:.]/g, '-');
      const file = path.join(options.dataDir, `pairing-codes-${stamp}.json`);
      writeSecretFile(file, `${JSON.stringify(rest, null, 2)}\n`);
      files.push(file);
    }
    return { count: given.length, files };
  });
}
