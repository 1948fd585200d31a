/*
 * Checks that the three queries behind a pet's path use the pairing index on both databases, by
 * asking the database for its plan, and then that two of them return the right rows. The history
 * mixes two trackers, so a query that filtered wrongly would also show up in the results. The
 * queries are compiled once, and the same compiled form is both explained and run.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { countQuery, fixesQuery, thinnedQuery } from '../../src/db/position-history.js';
import { ownerWithSession, petWithTracker, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

it("reads a pet's path through the (pet, tracker, recorded_at) index, never a scan of the history", async () => {
  const { userId } = await ownerWithSession(service.db, 'owner@example.com');
  const { petId } = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
  // No filter is needed while DEV001 is the only tracker, so this has to run before the second one
  // is paired.
  const device = await service.db.selectFrom('devices').select('id').executeTakeFirstOrThrow();
  // Some history of another tracker, so the planner has rows to weigh.
  const other = await petWithTracker(service.db, userId, 'Luna', 'DEV002');
  const otherDevice = await service.db
    .selectFrom('devices')
    .select('id')
    .where('serial_number', '=', 'DEV002')
    .executeTakeFirstOrThrow();
  // One row in ten is Mochi's: 200 of the 2,000, ten seconds apart, starting at midnight on 19
  // December, as months count from 0 in Date.UTC.
  const rows = Array.from({ length: 2000 }, (_, i) => ({
    device_id: i % 10 === 0 ? device.id : otherDevice.id,
    pet_id: i % 10 === 0 ? petId : other.petId,
    latitude: 14,
    longitude: 121,
    recorded_at: new Date(Date.UTC(2026, 11, 19) + i * 1000).toISOString(),
  }));
  // Inserted in parts to limit the bound values per statement: 500 rows of five columns make
  // 2,500, where all rows at once would need 10,000.
  for (let i = 0; i < rows.length; i += 500)
    await service.db
      .insertInto('positions')
      .values(rows.slice(i, i + 500))
      .execute();

  const range = [device.id, petId, '2026-12-19T00:00:00.000Z', '2026-12-20T00:00:00.000Z'] as const;
  const queries = {
    count: countQuery(service.db, ...range).compile(),
    fixes: fixesQuery(service.db, ...range).compile(),
    thinned: thinnedQuery(service.db, ...range, 7, 200).compile(),
  };

  for (const [name, query] of Object.entries(queries)) {
    let plan: string;
    if (service.dialect === 'sqlite') {
      const result = await service.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      plan = result.rows.map((r) => r.detail).join('\n');
      // All four conditions must take part in the search. A plan that used the index for the pet
      // alone would still read that pet's whole history, whatever the range asked for.
      expect(plan, name).toMatch(
        /SEARCH positions USING (COVERING )?INDEX positions_pairing_time \(pet_id=\? AND device_id=\? AND recorded_at>\? AND recorded_at<\?\)/,
      );
      expect(plan, name).not.toMatch(/SCAN positions/);
    } else {
      // The setting is local to the transaction, which also keeps it and the explain on one
      // connection. With so few rows the planner might prefer a sequential scan even where the
      // index fits; with such scans discouraged, one shows up only if the index cannot serve the
      // query.
      plan = await service.db.transaction().execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx);
        const result = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
        );
        return result.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan, name).toMatch(
        /Index (Only )?Scan using positions_pairing_time on positions|Bitmap Index Scan on positions_pairing_time/,
      );
      expect(plan, name).not.toMatch(/Seq Scan on positions/);
    }
  }

  // And they answer the pet's fixes only: 200 of them, every 7th from the first and the last.
  const counted = await service.db.executeQuery<{ total: number | string }>(queries.count);
  // PostgreSQL's count is a 64-bit number that the driver may hand over as text, hence the
  // conversion.
  expect(Number(counted.rows[0]?.total)).toBe(200);
  const thinned = await service.db.executeQuery<{ recorded_at: string }>(queries.thinned);
  const mine = rows.filter((r) => r.pet_id === petId).map((r) => r.recorded_at);
  // Indexes 0, 7 and so on up to 196 make 29 fixes. The last one, 199, is not a multiple of 7 and
  // is added on its own, so the path ends where the pet was last seen.
  expect(thinned.rows.map((r) => r.recorded_at)).toEqual([...mine.filter((_, i) => i % 7 === 0), mine[199]]);
});
