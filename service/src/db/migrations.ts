import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { DialectName, SqlStore } from './sql_store.js';

/**
 * The schema, one named step at a time, written once for both databases; Kysely's migrator
 * records the steps a database has had. Never edit a shipped step, add the next.
 *
 * Databases made before the migrator counted their steps themselves (SQLite's user_version,
 * PostgreSQL's quib_schema table): the first LEGACY_STEPS steps are the same ones, and a step
 * that such a count already covers is taken as done.
 */
type Db = Kysely<unknown>;
type Step = (db: Db, dialect: DialectName) => Promise<void>;

const STATES = sql`('open', 'requested', 'uploaded', 'failed', 'canceled')`;
const STATUSES = sql`('demo', 'waiting', 'processing', 'completed', 'error')`;

/**
 * A table's own id: SQLite's row id; on PostgreSQL an identity column, or a plain key where the
 * service picks the ids (`given`).
 */
function rowId(dialect: DialectName, identity: 'by default' | 'always' | 'given') {
  const column = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => {
    if (dialect === 'sqlite') return c.primaryKey().autoIncrement();
    if (identity === 'given') return c.primaryKey();
    const generated =
      identity === 'always' ? c.generatedAlwaysAsIdentity() : c.generatedByDefaultAsIdentity();
    return generated.primaryKey();
  };
  return [dialect === 'sqlite' ? 'integer' : 'bigint', column] as const;
}

const STEPS: readonly [string, Step][] = [
  [
    '0001_requests_and_songs',
    async (db, dialect) => {
      await db.schema
        .createTable('requests')
        // Request ids are random (songs_db.ts); SQLite's row id takes them as given.
        .addColumn('id', ...rowId(dialect, 'given'))
        .addColumn('uid', 'text', (c) => c.notNull())
        .addColumn('push_token', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('preferred_storage', 'text')
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ${STATES}`))
        .addColumn('stems', 'integer')
        .addColumn('filename', 'text')
        .addColumn('object_key', 'text')
        .addColumn('duration', 'double precision')
        .addColumn('file_size', 'double precision')
        .addColumn('message', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('requests_uid').on('requests').column('uid').execute();
      await db.schema
        .createTable('songs')
        .addColumn('id', ...rowId(dialect, 'by default'))
        .addColumn('uid', 'text')
        .addColumn('request_id', 'bigint', (c) => c.references('requests.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('stems', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ${STATUSES}`))
        .addColumn('error', 'text')
        .addColumn('object_key', 'text')
        .addColumn('push_token', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint')
        .execute();
      await db.schema.createIndex('songs_uid').on('songs').column('uid').execute();
      await db.schema.createIndex('songs_status').on('songs').column('status').execute();
      await db.schema
        .createTable('song_files')
        .addColumn('song_id', 'bigint', (c) =>
          c.notNull().references('songs.id').onDelete('cascade'),
        )
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('song_files_pkey', ['song_id', 'type'])
        .execute();
    },
  ],
  [
    '0002_request_lookups',
    async (db) => {
      await db.schema
        .createIndex('requests_object_key')
        .on('requests')
        .column('object_key')
        .execute();
      await db.schema
        .createIndex('requests_state')
        .on('requests')
        .columns(['state', 'updated_at'])
        .execute();
    },
  ],
  [
    // Push messages waiting for an event stream of their token.
    '0003_push_backlog',
    async (db, dialect) => {
      await db.schema
        .createTable('push_backlog')
        .addColumn('id', ...rowId(dialect, 'always'))
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_backlog_token')
        .on('push_backlog')
        .columns(['token', 'id'])
        .execute();
      await db.schema
        .createIndex('push_backlog_created')
        .on('push_backlog')
        .column('created_at')
        .execute();
    },
  ],
  [
    // Keys every node must share (VAPID); the embedded service keeps its own in DATA_DIR.
    '0004_service_keys',
    async (db) => {
      await db.schema
        .createTable('service_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  ],
  [
    // The client address behind each slot and song, for the queue's bound per address.
    '0005_client_addresses',
    async (db) => {
      await db.schema.alterTable('requests').addColumn('client_ip', 'text').execute();
      await db.schema.alterTable('songs').addColumn('client_ip', 'text').execute();
      await db.schema
        .createIndex('songs_unfinished')
        .on('songs')
        .columns(['status', 'uid', 'client_ip'])
        .execute();
      await db.schema
        .createIndex('requests_client_ip')
        .on('requests')
        .columns(['client_ip', 'state'])
        .execute();
    },
  ],
  [
    // How far a song's separation has come, written while it runs, so that every node can tell.
    '0006_song_progress',
    async (db) => {
      await db.schema.alterTable('songs').addColumn('progress', 'integer').execute();
      await db.schema.alterTable('songs').addColumn('eta_seconds', 'integer').execute();
    },
  ],
  [
    // A song keeps its stem count (2, 4, 5) as the upload asked, no longer the wire's ordinal;
    // an ordinal the service never wrote was separated into two stems, and stays so.
    '0007_song_stem_counts',
    async (db, dialect) => {
      await sql`UPDATE songs SET stems = CASE stems WHEN 1 THEN 4 WHEN 2 THEN 5 ELSE 2 END`.execute(
        db,
      );
      // A build from before would read the counts as ordinals: the old count tells it the
      // database is newer than it, and it refuses to start.
      await setLegacyCount(db, dialect, LEGACY_FENCE);
    },
  ],
];

/** The steps that databases counted before the migrator. */
const LEGACY_STEPS = 6;
const LEGACY_FENCE = LEGACY_STEPS + 1;

/** The step count a database kept before the migrator; 0 when it kept none. */
async function legacyCount(db: Db, dialect: DialectName): Promise<number> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0]?.user_version ?? 0;
  }
  const table = await sql<{ t: string | null }>`SELECT to_regclass('quib_schema') AS t`.execute(db);
  if ((table.rows[0]?.t ?? null) === null) return 0;
  const { rows } = await sql<{ version: number }>`SELECT version FROM quib_schema`.execute(db);
  return rows[0]?.version ?? 0;
}

async function setLegacyCount(db: Db, dialect: DialectName, count: number): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`PRAGMA user_version = ${sql.lit(count)}`.execute(db);
    return;
  }
  await sql`CREATE TABLE IF NOT EXISTS quib_schema (version INTEGER NOT NULL)`.execute(db);
  await sql`DELETE FROM quib_schema`.execute(db);
  await sql`INSERT INTO quib_schema (version) VALUES (${count})`.execute(db);
}

/** The steps as the migrator takes them, for a database of `dialect`. */
export function migrationsFor(dialect: DialectName): MigrationProvider {
  const entries = STEPS.map(([name, step], index): [string, Migration] => [
    name,
    {
      up: async (db: Db) => {
        if (index < LEGACY_STEPS) {
          const counted = await legacyCount(db, dialect);
          if (counted > LEGACY_FENCE) throw newerSchema(`of schema ${counted}`);
          if (counted > index) return;
        }
        await step(db, dialect);
      },
    },
  ]);
  return { getMigrations: () => Promise.resolve(Object.fromEntries(entries)) };
}

/** The names of the steps, in order. */
export const MIGRATION_NAMES: readonly string[] = STEPS.map(([name]) => name);

function newerSchema(what: string): Error {
  return new Error(`The database is ${what}, newer than this service`);
}

/**
 * Brings the store's schema up to date, every step in one transaction; on PostgreSQL the
 * migrator's advisory lock lets one node at a time do it, and the others find it done.
 */
export async function migrateToLatest(store: SqlStore): Promise<void> {
  const migrator = new Migrator({
    db: store.db,
    provider: migrationsFor(store.dialect),
  });
  const { error } = await migrator.migrateToLatest();
  if (error === undefined) return;
  if (!(error instanceof Error)) {
    throw new Error('The database schema could not be brought up to date', { cause: error });
  }
  // A step recorded that this build does not have: a newer build migrated the database.
  const unknown = /previously executed migration (\S+) is missing/.exec(error.message);
  if (unknown) throw newerSchema(`at step ${unknown[1] ?? ''}`);
  throw error;
}
