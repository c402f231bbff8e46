import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import type { Migration, MigrationProvider } from 'kysely/migration'
import type { Dialect } from './dialect.ts'

/** A stored photo path as uploads have always named them (frozen here, as the migration is). */
const STORED_PATH = /^\/photos\/([0-9a-f]{2})\/\1[0-9a-f]{30}\.(?:jpg|png|webp|heic)$/

// Migrations take Kysely<unknown>: they run against the schema as it was then, not as it is now.
type Db = Kysely<unknown>

function idColumn(dialect: Dialect) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity()
}

/**
 * The search tokens as 002 wrote them, kept here as they were: a migration must do the same
 * whatever the live tokeniser (places/grams.ts) becomes later.
 */
function tokens002(userId: number, place: { describe: string; address: string; remark: string }): string[] {
  const field = (tag: string, text: string): string[] => {
    if (text === '0') return []
    const out = new Set<string>()
    const token = (chars: string[]) =>
      `${tag}${userId}x${chars.map((c) => c.codePointAt(0)!.toString(16)).join('y')}`
    const runs = text
      .replace(/[A-Z]/g, (c) => c.toLowerCase())
      .split(/\s+/)
      .filter((r) => r !== '')
      .map((r) => [...r])
    for (const chars of runs) {
      for (let i = 0; i < chars.length; i++) {
        out.add(token([chars[i]!]))
        if (i + 1 < chars.length) out.add(token([chars[i]!, chars[i + 1]!]))
      }
    }
    return [...out]
  }
  return [...field('d', place.describe), ...field('a', place.address), ...field('r', place.remark)]
}

function migrations(dialect: Dialect): Record<string, Migration> {
  const time = dialect === 'sqlite' ? 'integer' : 'bigint'
  const id = idColumn(dialect)
  return {
    '001_accounts_and_places': {
      async up(db: Db) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('nick', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute()

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('last_used_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .execute()
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

        await db.schema
          .createTable('sms_codes')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('client_ip', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema
          .createIndex('sms_codes_phone')
          .on('sms_codes')
          .columns(['phone', 'created_at'])
          .execute()
        await db.schema
          .createIndex('sms_codes_ip')
          .on('sms_codes')
          .columns(['client_ip', 'created_at'])
          .execute()

        await db.schema
          .createTable('login_failures')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('login_failures_phone')
          .on('login_failures')
          .columns(['phone', 'at'])
          .execute()

        await db.schema
          .createTable('places')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('uid', 'text', (c) => c.notNull().unique())
          .addColumn('describe', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('lat', 'text', (c) => c.notNull())
          .addColumn('longs', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('address_location', 'text', (c) => c.notNull())
          .addColumn('atend_location', 'text', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull())
          .addColumn('path1', 'text', (c) => c.notNull())
          .addColumn('path2', 'text', (c) => c.notNull())
          .addColumn('path3', 'text', (c) => c.notNull())
          .addColumn('apath1', 'text', (c) => c.notNull())
          .addColumn('apath2', 'text', (c) => c.notNull())
          .addColumn('apath3', 'text', (c) => c.notNull())
          .addColumn('from_user_id', 'integer', (c) => c.notNull())
          .addColumn('layer_num', 'integer', (c) => c.notNull())
          .addColumn('time', time, (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute()
        // Every list query starts from one user's places, newest first.
        await db.schema
          .createIndex('places_user_time')
          .on('places')
          .columns(['user_id', 'time', 'id'])
          .execute()
        await db.schema
          .createIndex('places_user_kind_time')
          .on('places')
          .columns(['user_id', 'kind', 'time', 'id'])
          .execute()

        await db.schema
          .createTable('place_photos')
          .addColumn('place_id', 'integer', (c) => c.notNull().references('places.id').onDelete('cascade'))
          .addColumn('path', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('place_photos_pk', ['place_id', 'path'])
          .execute()
        await db.schema.createIndex('place_photos_path').on('place_photos').column('path').execute()
      },
    },
    '002_search_tokens': {
      async up(db: Db) {
        if (dialect === 'sqlite') {
          // Contentless, positions not kept: it answers "which places have all these tokens".
          await sql`create virtual table place_grams using fts5(tokens, content='', contentless_delete=1, detail=none, tokenize='ascii')`.execute(
            db,
          )
        } else {
          await sql`alter table places add column grams text[] not null default '{}'`.execute(db)
          await sql`create index places_grams on places using gin (grams)`.execute(db)
        }
        let after = 0
        for (;;) {
          const rows = await sql<{
            id: number
            user_id: number
            describe: string
            address: string
            remark: string
          }>`select id, user_id, describe, address, remark from places where id > ${after} order by id limit 500`.execute(
            db,
          )
          if (rows.rows.length === 0) break
          for (const row of rows.rows) {
            const tokens = tokens002(row.user_id, row)
            if (dialect === 'sqlite') {
              await sql`insert into place_grams (rowid, tokens) values (${row.id}, ${tokens.join(' ')})`.execute(
                db,
              )
            } else {
              await sql`update places set grams = ${tokens}::text[] where id = ${row.id}`.execute(db)
            }
            after = row.id
          }
        }
      },
    },
    '003_search_scan_indexes': {
      async up(db: Db) {
        // A newest-first scan of one user's places for a common search word reads these
        // indexes alone. Remarks (up to 2,000 characters) stay out: PostgreSQL refuses index
        // entries above about 2.7 kB, and remark searches are the rare ones.
        for (const column of ['describe', 'address'] as const) {
          const name = sql.id(`places_user_time_${column}`)
          if (dialect === 'sqlite') {
            await sql`create index ${name} on places (user_id, time, id, ${sql.id(column)})`.execute(db)
          } else {
            await sql`create index ${name} on places (user_id, time, id) include (${sql.id(column)})`.execute(
              db,
            )
          }
        }
      },
    },
    '004_photo_records': {
      async up(db: Db) {
        await db.schema
          .createTable('photos')
          .addColumn('path', 'text', (c) => c.primaryKey())
          .addColumn('owner_id', 'integer', (c) => c.notNull())
          .addColumn('size', time, (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('photos_owner_created')
          .on('photos')
          .columns(['owner_id', 'created_at'])
          .execute()
        // place_photos held every photo text; only stored paths name a file.
        const { rows } = await sql<{ path: string }>`select distinct path from place_photos`.execute(db)
        for (const { path } of rows) {
          if (!STORED_PATH.test(path)) await sql`delete from place_photos where path = ${path}`.execute(db)
        }
        // Photos in use get a row, owned by one of the users whose places use them; their size is not
        // known here (0: they do not count towards a quota).
        await sql`insert into photos (path, owner_id, size, created_at)
          select pp.path, min(p.user_id), 0, min(p.created_at)
          from place_photos pp join places p on p.id = pp.place_id group by pp.path`.execute(db)
      },
    },
    '005_login_attempts': {
      async up(db: Db) {
        // Failures were counted per number alone, which let anyone lock anyone out.
        await db.schema.dropTable('login_failures').execute()
        await db.schema
          .createTable('login_attempts')
          .addColumn('id', 'integer', id)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('client_ip', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .addColumn('failed', 'integer', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('login_attempts_ip')
          .on('login_attempts')
          .columns(['client_ip', 'at'])
          .execute()
        await db.schema
          .createIndex('login_attempts_phone')
          .on('login_attempts')
          .columns(['phone', 'at'])
          .execute()
        await db.schema.createIndex('login_attempts_at').on('login_attempts').column('at').execute()
      },
    },
    '006_place_photos_reference_photos': {
      async up(db: Db) {
        // Photos that places took up while rows were kept but not yet required: as in 004.
        const { rows } = await sql<{ path: string }>`select distinct path from place_photos`.execute(db)
        for (const { path } of rows) {
          if (!STORED_PATH.test(path)) await sql`delete from place_photos where path = ${path}`.execute(db)
        }
        await sql`insert into photos (path, owner_id, size, created_at)
          select pp.path, min(p.user_id), 0, min(p.created_at)
          from place_photos pp join places p on p.id = pp.place_id
          where not exists (select 1 from photos f where f.path = pp.path)
          group by pp.path`.execute(db)
        if (dialect === 'postgres') {
          await sql`alter table place_photos add constraint place_photos_path_fk foreign key (path) references photos (path)`.execute(
            db,
          )
          return
        }
        // SQLite adds a foreign key only by rebuilding the table.
        await sql`create table place_photos_new (
          place_id integer not null references places (id) on delete cascade,
          path text not null references photos (path),
          constraint place_photos_pk primary key (place_id, path))`.execute(db)
        await sql`insert into place_photos_new (place_id, path) select place_id, path from place_photos`.execute(
          db,
        )
        await sql`drop table place_photos`.execute(db)
        await sql`alter table place_photos_new rename to place_photos`.execute(db)
        await db.schema.createIndex('place_photos_path').on('place_photos').column('path').execute()
      },
    },
    '007_speech_grants': {
      async up(db: Db) {
        await db.schema
          .createTable('speech_grants')
          .addColumn('id', 'integer', id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', time, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('speech_grants_user_created')
          .on('speech_grants')
          .columns(['user_id', 'created_at'])
          .execute()
      },
    },
    '008_devices_and_quotas': {
      async up(db: Db) {
        // Devices a user has signed in on, by the hash of the id the app keeps: their logins have a
        // lane of their own that a flood on the number cannot close.
        await db.schema
          .createTable('known_devices')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('device_hash', 'text', (c) => c.notNull())
          .addColumn('last_used_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('known_devices_pk', ['user_id', 'device_hash'])
          .execute()
        await db.schema.alterTable('login_attempts').addColumn('device_hash', 'text').execute()
        await db.schema
          .createIndex('login_attempts_device')
          .on('login_attempts')
          .columns(['device_hash', 'at'])
          .execute()
        // Codes a known device asked for are counted and kept apart from those anyone asked for.
        await db.schema
          .alterTable('sms_codes')
          .addColumn('lane', 'text', (c) => c.notNull().defaultTo('open'))
          .execute()
        // Each user's budget of place writes: a bucket refilled with time.
        await db.schema
          .createTable('place_write_budgets')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('tokens', 'real', (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .execute()
      },
    },
    '009_idempotency_and_changes': {
      async up(db: Db) {
        // One row per change a client sent with an Idempotency-Key: the request's hash and the
        // reply given, so that a repeat is answered without doing it again.
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('operation', 'text', (c) => c.notNull())
          .addColumn('request_hash', 'text', (c) => c.notNull())
          .addColumn('reply', 'text')
          .addColumn('expires_at', time, (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
          .execute()

        // The last change of any kind, so that a device can ask for what changed since.
        await db.schema
          .alterTable('places')
          .addColumn('updated_at', time, (c) => c.notNull().defaultTo(0))
          .execute()
        await sql`update places set updated_at = case when time > created_at then time else created_at end`.execute(
          db,
        )
        await db.schema
          .createIndex('places_user_updated')
          .on('places')
          .columns(['user_id', 'updated_at', 'id'])
          .execute()

        // Ids of removed places, kept for a while for the devices that still hold them.
        await db.schema
          .createTable('place_removals')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('place_id', 'integer', (c) => c.notNull())
          .addColumn('removed_at', time, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('place_removals_user_removed')
          .on('place_removals')
          .columns(['user_id', 'removed_at'])
          .execute()
      },
    },
    '010_recycle_bin': {
      async up(db: Db) {
        // A deleted place stays, with its photos, until the purge; null while it is live.
        await sql`alter table places add column deleted_at ${sql.raw(time)}`.execute(db)
        // The list and search indexes hold the live places only: a query that names
        // "deleted_at is null" reads them as before, index-only where it was. SQLite counts an
        // index as covering only when it holds every column named, so there the column (always
        // null) ends the key; PostgreSQL needs no such help.
        const live: [string, string[], string | null][] = [
          ['places_user_time', ['user_id', 'time', 'id'], null],
          ['places_user_kind_time', ['user_id', 'kind', 'time', 'id'], null],
          ['places_user_time_describe', ['user_id', 'time', 'id'], 'describe'],
          ['places_user_time_address', ['user_id', 'time', 'id'], 'address'],
        ]
        for (const [name, columns, extra] of live) {
          await sql`drop index ${sql.id(name)}`.execute(db)
          const tail = dialect === 'sqlite' ? [...(extra ? [extra] : []), 'deleted_at'] : []
          const keys = sql.join([...columns, ...tail].map((c) => sql.id(c)))
          const include = extra && dialect === 'postgres' ? sql` include (${sql.id(extra)})` : sql``
          await sql`create index ${sql.id(name)} on places (${keys})${include} where deleted_at is null`.execute(
            db,
          )
        }
        // The bin of one user, and what was deleted since a time; the purge by age.
        await sql`create index places_user_deleted on places (user_id, deleted_at) where deleted_at is not null`.execute(
          db,
        )
        await sql`create index places_deleted on places (deleted_at) where deleted_at is not null`.execute(db)
      },
    },
  }
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrations(dialect)) }
}

/** Used by tests to check that both databases end with the same tables. */
export async function tableNames(db: Db, dialect: Dialect): Promise<string[]> {
  const rows =
    dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
      : await sql<{
          name: string
        }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
          db,
        )
  return rows.rows.map((r) => r.name).sort()
}
