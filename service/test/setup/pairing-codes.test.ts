/*
 * Checks the setup step that hands out pairing codes to trackers stored without one. The main test
 * stores such trackers beside one that already has a code, runs the step, reads the codes from the
 * files it wrote, and uses them to register the trackers through the real route. A second run then
 * shows that nothing is left to do.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice } from '../../src/db/devices.js';
import { PAIRING_CODE_ALPHABET } from '../../src/domain/pairing-code.js';
import { givePairingCodes } from '../../src/setup/pairing-codes.js';
import { TEST_SCRYPT_COST, ownerWithSession, petWithTracker, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

const REGISTER = '/furwatchsystem/device/registerdevice.php';
/**
 * Two groups of five characters from the code alphabet, joined by a hyphen.
 */
const CODE = new RegExp(`^[${PAIRING_CODE_ALPHABET}]{5}-[${PAIRING_CODE_ALPHABET}]{5}$`);

let service: TestService;
beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

const give = () =>
  givePairingCodes(service.db, {
    dataDir: service.dataDir,
    // A fixed time makes the name of the written file predictable. The test expects it with the
    // colons and the dot turned into hyphens.
    clock: () => new Date('2026-03-01T08:00:00.000Z'),
    scryptCost: TEST_SCRYPT_COST,
  });

const trackerWithoutCode = (serialNumber: string) =>
  createDevice(service.db, { serialNumber, deviceKeyHash: 'f'.repeat(64), petId: null, createdAt: 'x' });

describe('givePairingCodes', () => {
  it('gives trackers stored without a code new ones, written where an operator finds them, and pairable', async () => {
    await trackerWithoutCode('DEV001');
    await trackerWithoutCode('SN-77');
    // This tracker already has a code, so it must not be counted: the result says 2, not 3.
    await petWithTracker(service.db, (await ownerWithSession(service.db, 'x@example.com')).userId, 'Rex', 'HAS-ONE');
    const simulatedFile = path.join(service.dataDir, 'simulated-trackers.json');
    // Only DEV001 is listed in this file, so its code is added to the existing entry, while SN-77
    // goes to a new file.
    writeFileSync(simulatedFile, JSON.stringify([{ serialNumber: 'DEV001', deviceKey: 'key-1' }]), { mode: 0o600 });

    const given = await give();
    const otherFile = path.join(service.dataDir, 'pairing-codes-2026-03-01T08-00-00-000Z.json');
    expect(given).toEqual({ count: 2, files: [simulatedFile, otherFile] });
    const [simulated] = JSON.parse(readFileSync(simulatedFile, 'utf8'));
    expect(simulated).toEqual({ serialNumber: 'DEV001', deviceKey: 'key-1', pairingCode: expect.stringMatching(CODE) });
    const others = JSON.parse(readFileSync(otherFile, 'utf8'));
    expect(others).toEqual([{ serialNumber: 'SN-77', pairingCode: expect.stringMatching(CODE) }]);
    // The mask drops the file type bits and keeps the permissions: the owner may read and write,
    // others nothing.
    expect(statSync(otherFile).mode & 0o777).toBe(0o600);
    // The database must not hold the codes in readable form, so the files are where the operator
    // gets them.
    const rows = JSON.stringify(await service.db.selectFrom('devices').selectAll().execute());
    for (const code of [simulated.pairingCode, others[0].pairingCode])
      expect(rows).not.toContain(code.replace('-', ''));

    const owner = await ownerWithSession(service.db, 'owner@example.com');
    const { petId } = await petWithTracker(service.db, owner.userId, 'Mochi');
    const { petId: luna } = await petWithTracker(service.db, owner.userId, 'Luna');
    for (const [pet, serialNumber, pairingCode] of [
      [petId, 'DEV001', simulated.pairingCode],
      [luna, 'SN-77', others[0].pairingCode],
    ]) {
      // Registering with the codes from the files proves that they match what was stored for each
      // tracker.
      const res = await service.app.inject({
        method: 'POST',
        url: REGISTER,
        headers: { authorization: owner.bearer },
        payload: { petId: pet, serialNumber, pairingCode },
      });
      expect(res.json()).toMatchObject({ status: 'success' });
    }

    // Both trackers have codes now, so a second run changes nothing and writes no second file.
    expect(await give()).toEqual({ count: 0, files: [] });
    expect(readdirSync(service.dataDir).filter((name) => name.startsWith('pairing-codes-'))).toHaveLength(1);
  });
});
