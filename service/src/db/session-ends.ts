import { sql } from 'kysely';
import type pg from 'pg';
import type { Db } from './connection.js';

// Sessions ended on one instance, heard at once by every instance on the same PostgreSQL database.

export const SESSION_END_CHANNEL = 'tailbeacon_session_ended';

/** One session, by its token's hash, or every session of a user. */
export type SessionEnd = { tokenHash: string } | { userId: number };

export async function announceSessionEnd(db: Db, end: SessionEnd): Promise<void> {
  await sql`select pg_notify(${SESSION_END_CHANNEL}, ${JSON.stringify(end)})`.execute(db);
}

/** The end a notification names; null when it cannot be read, which the listener takes as "any session". */
export function parseSessionEnd(payload: string | undefined): SessionEnd | null {
  try {
    const value: unknown = JSON.parse(payload ?? '');
    if (typeof value !== 'object' || value === null) return null;
    const { tokenHash, userId } = value as Record<string, unknown>;
    if (typeof tokenHash === 'string') return { tokenHash };
    if (typeof userId === 'number') return { userId };
  } catch {
    // Not JSON: not one of ours.
  }
  return null;
}

export interface SessionEndEvents {
  ended(end: SessionEnd | null): void;
  /** True once LISTEN is in place; false as soon as the connection is lost (and so ends may be missed). */
  listening(on: boolean): void;
  lost(error: unknown): void;
}

export const LISTEN_RETRY_MS = { first: 100, max: 5000 };

/**
 * Holds one connection of its own that LISTENs on SESSION_END_CHANNEL. When it fails or ends, says so and
 * connects again after a wait that doubles from LISTEN_RETRY_MS.first up to .max.
 */
export class SessionEndListener {
  #client: pg.Client | null = null;
  #retry: NodeJS.Timeout | null = null;
  #delay = LISTEN_RETRY_MS.first;
  #closed = false;

  constructor(
    private readonly newClient: () => pg.Client,
    private readonly events: SessionEndEvents,
  ) {}

  /** The first attempt; settles whether it listens or fails (later attempts then go on by themselves). */
  start(): Promise<void> {
    return this.#connect();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry) clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => undefined);
  }

  async #connect(): Promise<void> {
    this.#retry = null;
    const client = this.newClient();
    this.#client = client;
    let gone = false;
    const lose = (error?: unknown) => {
      if (gone) return;
      gone = true;
      if (this.#client === client) this.#client = null;
      void client.end().catch(() => undefined);
      if (this.#closed) return;
      this.events.listening(false);
      this.events.lost(error);
      this.#retry = setTimeout(() => void this.#connect(), this.#delay);
      this.#delay = Math.min(this.#delay * 2, LISTEN_RETRY_MS.max);
    };
    // Kept for the client's whole life: an 'error' without a listener would stop the process.
    client.on('error', lose);
    client.on('end', () => lose(new Error('connection ended')));
    client.on('notification', (message) => {
      if (message.channel === SESSION_END_CHANNEL) this.events.ended(parseSessionEnd(message.payload));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSION_END_CHANNEL}`);
    } catch (error) {
      lose(error);
      return;
    }
    if (gone || this.#closed) return;
    this.#delay = LISTEN_RETRY_MS.first;
    this.events.listening(true);
  }
}
