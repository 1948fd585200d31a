import { CompiledQuery, sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { pathQuery, THIN_TO } from '../../src/db/position-history.js';
import { ownerWithSession, petWithTracker, startTestService } from '../helpers.js';
import type { TestService } from '../helpers.js';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});
afterEach(() => service.close());

it("reads a pet's path through the (tracker, recorded_at) index, never a scan of the history", async () => {
  const { userId } = await ownerWithSession(service.db, 'owner@example.com');
  const { petId } = await petWithTracker(service.db, userId, 'Mochi', 'DEV001');
  const device = await service.db.selectFrom('devices').select('id').executeTakeFirstOrThrow();
  // Some history of another tracker, so the planner has rows to weigh.
  const other = await petWithTracker(service.db, userId, 'Luna', 'DEV002');
  const otherDevice = await service.db
    .selectFrom('devices')
    .select('id')
    .where('serial_number', '=', 'DEV002')
    .executeTakeFirstOrThrow();
  const rows = Array.from({ length: 2000 }, (_, i) => ({
    device_id: i % 10 === 0 ? device.id : otherDevice.id,
    pet_id: i % 10 === 0 ? petId : other.petId,
    latitude: 14,
    longitude: 121,
    recorded_at: new Date(Date.UTC(2026, 11, 19) + i * 1000).toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 500)
    await service.db
      .insertInto('positions')
      .values(rows.slice(i, i + 500))
      .execute();

  const query = pathQuery(
    service.db,
    device.id,
    petId,
    '2026-12-19T00:00:00.000Z',
    '2026-12-20T00:00:00.000Z',
    THIN_TO,
  ).compile();

  let plan: string;
  if (service.dialect === 'sqlite') {
    const result = await service.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    plan = result.rows.map((r) => r.detail).join('\n');
    expect(plan).toMatch(
      /SEARCH positions USING INDEX positions_(device|pet)_time \((device|pet)_id=\? AND recorded_at>\? AND recorded_at<\?\)/,
    );
    expect(plan).not.toMatch(/SCAN positions/);
  } else {
    plan = await service.db.transaction().execute(async (trx) => {
      await sql`set local enable_seqscan = off`.execute(trx);
      const result = await trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
      );
      return result.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(
      /Index Scan using positions_(device|pet)_time on positions|Bitmap Index Scan on positions_(device|pet)_time/,
    );
    expect(plan).not.toMatch(/Seq Scan on positions/);
  }

  // And the same query answers the pet's fixes only.
  const answered = await service.db.executeQuery<{ total: number | string }>(query);
  expect(answered.rows).toHaveLength(200);
  expect(Number(answered.rows[0]?.total)).toBe(200);
});
