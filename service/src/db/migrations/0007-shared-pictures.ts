import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Kysely, Migration } from 'kysely';
import {
  PET_PICTURE_SIDE,
  PROFILE_PHOTO_SIDE,
  PictureRefusedError,
  cleanPicture,
  storedPicture,
} from '../../media/pictures.js';
import { newTagQrName } from '../../media/tag-qr.js';
import type { Dialect } from '../connection.js';

type AnyDb = Kysely<unknown>;

/** The tables as this migration finds them, whatever later migrations do to them. */
interface Tables {
  pets: { id: number; image_file: string | null; qr_file: string | null };
  users: { id: number; image_file: string | null };
  pictures: { name: string; content_type: string; etag: string; bytes: Buffer };
}

export interface PictureMoveOptions {
  /** The data folder whose uploads/ is moved into the database; nothing is moved without it. */
  dataDir?: string;
  /** Told what was moved, and every picture that could not be. */
  report?: (line: string) => void;
}

/** The default pet picture keeps its name; every other picture gets a new random one. */
const DEFAULT_PICTURE = 'default.png';

/** Only a plain file name is looked up in the folder; a stored value with a path in it reaches nothing. */
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/**
 * Moves every picture a pet or an account names from <dataDir>/uploads/ into the database, each cleaned
 * as an upload is (decoded, upright, scaled down, re-encoded without metadata) and stored under a new
 * random name that the row then names. A file that is missing or does not decode is reported and its
 * row left without a picture (a pet then shows the default picture). The folder is left as it was, so
 * nothing in it is lost.
 */
async function movePictureFiles(db: Kysely<Tables>, uploads: string, report: (line: string) => void) {
  const named = new Set<string>();
  let count = 0;
  const move = async (table: 'pets' | 'users', maxSide: number) => {
    const rows = await db
      .selectFrom(table)
      .select(['id', 'image_file'])
      .where('image_file', 'is not', null)
      .orderBy('id')
      .execute();
    const renamed = new Map<string, string | null>();
    for (const { id, image_file: name } of rows) {
      if (name === null || name === DEFAULT_PICTURE) continue;
      named.add(name);
      if (!renamed.has(name)) {
        const file = path.join(uploads, name);
        let newName: string | null = null;
        if (!PLAIN_NAME.test(name)) report(`${table} ${id}: "${name}" is not a picture file name; dropped.`);
        else if (!existsSync(file)) report(`${table} ${id}: ${file} is missing; the row now has no picture.`);
        else {
          try {
            const picture = storedPicture(await cleanPicture(readFileSync(file), maxSide));
            await db.insertInto('pictures').values(pictureRow(picture)).execute();
            newName = picture.name;
            count++;
          } catch (error) {
            if (!(error instanceof PictureRefusedError)) throw error;
            report(`${table} ${id}: ${file} is not a picture we can read; it stays there, the row has no picture.`);
          }
        }
        renamed.set(name, newName);
      }
      await db
        .updateTable(table)
        .set({ image_file: renamed.get(name) ?? null })
        .where('id', '=', id)
        .execute();
    }
  };
  await move('pets', PET_PICTURE_SIDE);
  await move('users', PROFILE_PHOTO_SIDE);

  const defaultFile = path.join(uploads, DEFAULT_PICTURE);
  if (existsSync(defaultFile)) {
    named.add(DEFAULT_PICTURE);
    try {
      const picture = storedPicture(await cleanPicture(readFileSync(defaultFile), PET_PICTURE_SIDE), DEFAULT_PICTURE);
      await db.insertInto('pictures').values(pictureRow(picture)).execute();
      count++;
    } catch (error) {
      if (!(error instanceof PictureRefusedError)) throw error;
      report(`${defaultFile} is not a picture we can read; the service's own default picture is used.`);
    }
  }

  const unnamed = readdirSync(uploads).filter((f) => !named.has(f) && statSync(path.join(uploads, f)).isFile());
  report(
    `Moved ${count} picture(s) from ${uploads} into the database.` +
      (unnamed.length > 0 ? ` ${unnamed.length} file(s) no pet or account names were left there.` : '') +
      ' The folder is no longer read; it can be removed once the pictures look right.',
  );
}

const pictureRow = (picture: ReturnType<typeof storedPicture>) => ({
  name: picture.name,
  content_type: picture.contentType,
  etag: picture.etag,
  bytes: picture.bytes,
});

/**
 * Pictures in the database, so every instance serves every picture; and collar tags drawn on demand from
 * the pet's tag code and the public URL, which a pet now keeps from the request that added it.
 */
export function sharedPictures(dialect: Dialect, options: PictureMoveOptions = {}): Migration {
  const up = async (db: AnyDb) => {
    await db.schema
      .createTable('pictures')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('etag', 'text', (c) => c.notNull())
      .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .execute();
    await db.schema.alterTable('pets').addColumn('tag_base_url', 'text').execute();
    // Every QR picture request finds its pet by this name.
    await db.schema.createIndex('pets_qr_file').on('pets').column('qr_file').execute();

    const tables = db as unknown as Kysely<Tables>;
    // The QR picture is drawn from the tag code now, so a pet without a picture name gets one.
    const untagged = await tables.selectFrom('pets').select('id').where('qr_file', 'is', null).execute();
    for (const { id } of untagged)
      await tables.updateTable('pets').set({ qr_file: newTagQrName() }).where('id', '=', id).execute();

    const uploads = options.dataDir === undefined ? undefined : path.join(options.dataDir, 'uploads');
    if (uploads !== undefined && existsSync(uploads))
      await movePictureFiles(tables, uploads, options.report ?? ((line) => console.warn(line)));
  };

  return {
    // PostgreSQL runs each migration in a transaction; on SQLite this one makes its own, so an error
    // half-way through the pictures leaves the database as it was.
    async up(db: AnyDb) {
      if (db.isTransaction) await up(db);
      else await db.transaction().execute(up);
    },

    async down(db: AnyDb) {
      await db.schema.dropIndex('pets_qr_file').execute();
      await db.schema.alterTable('pets').dropColumn('tag_base_url').execute();
      await db.schema.dropTable('pictures').execute();
    },
  };
}
