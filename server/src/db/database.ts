import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  PostgresIntrospector,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely'
import { Migrator } from 'kysely/migration'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Database } from './schema.ts'
import type { Dialect } from './dialect.ts'
import { migrationProvider } from './migrations.ts'
import { SqliteReaders } from './sqlite_readers.ts'

export interface Db {
  kysely: Kysely<Database>
  dialect: Dialect
  /**
   * Prepares a query text once (see statement.ts); each call runs it with new values. On SQLite,
   * a `read` statement runs on a reader thread when there are any (see sqlite_readers.ts).
   */
  prepare(sql: string, options?: { read?: boolean }): (values: readonly unknown[]) => Promise<unknown[]>
  /**
   * SQLite: runs the module's `setupSqlite(connection, options)` on every connection (the SQL
   * functions that statements call). Nothing to do on PostgreSQL.
   */
  setupConnections(module: string, options: unknown): Promise<void>
  close(): Promise<void>
}

export interface DbOptions {
  /** A postgres:// URL, or the path of the SQLite file (":memory:" for a private one). */
  url: string
  sqliteSynchronous?: 'full' | 'normal'
  pgPoolSize?: number
  /** PostgreSQL schema to use (created when missing); tests use one per run. */
  pgSchema?: string
  /** SQLite reader threads for read-only statements (0: the main connection reads). */
  sqliteReaders?: number
  /** Told when a reader thread fails. */
  onReaderFailure?: (error: unknown) => void
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

// BIGINT (times) comes back as text by default; every value we keep fits a double.
const defaultParser = pg.types.getTypeParser.bind(pg.types) as (
  oid: number,
  format: 'text' | 'binary',
) => unknown
const pgTypes = {
  getTypeParser: (oid: number, format: 'text' | 'binary' = 'text') =>
    oid === 20 ? (value: string) => Number(value) : defaultParser(oid, format),
}

function openSqlite(options: DbOptions): Db {
  if (options.url !== ':memory:') mkdirSync(dirname(options.url), { recursive: true })
  const sqlite = new BetterSqlite3(options.url)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  // FULL makes every acknowledged commit survive a power cut, not only a crash of the process.
  sqlite.pragma(`synchronous = ${options.sqliteSynchronous === 'normal' ? 'NORMAL' : 'FULL'}`)
  sqlite.pragma('busy_timeout = 5000')
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  })
  const readerCount = options.url === ':memory:' ? 0 : (options.sqliteReaders ?? 0)
  const readers =
    readerCount > 0
      ? new SqliteReaders(options.url, readerCount, options.onReaderFailure ?? (() => undefined))
      : null
  let keys = 0
  return {
    kysely,
    dialect: 'sqlite',
    prepare(source, prepareOptions) {
      const statement = sqlite.prepare(source)
      const local = (values: readonly unknown[]) => {
        try {
          return Promise.resolve(statement.all(values))
        } catch (error) {
          return Promise.reject(error as Error)
        }
      }
      if (!readers || !prepareOptions?.read) return local
      const key = ++keys
      readers.prepare(key, source)
      return (values) => (readers.active ? readers.run(key, values, () => local(values)) : local(values))
    },
    async setupConnections(module, setupOptions) {
      const setup = (await import(module)) as {
        setupSqlite(db: BetterSqlite3.Database, options: unknown): void
      }
      setup.setupSqlite(sqlite, setupOptions)
      readers?.setup(module, setupOptions)
    },
    async close() {
      await readers?.close()
      await kysely.destroy()
    },
  }
}

/**
 * Kysely prepares every query anew; preparing costs more than running a short query, and the
 * server sends few distinct query texts, so prepared statements are kept and reused.
 */
function withStatementCache(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  return new Proxy(sqlite, {
    get(target, key, receiver) {
      if (key !== 'prepare') {
        const value = Reflect.get(target, key, receiver) as unknown
        // Native methods must run on the real database object, not on the proxy.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value
      }
      return (source: string) => {
        let statement = cache.get(source)
        if (!statement) {
          if (cache.size >= 500) cache.clear()
          statement = prepare(source)
          cache.set(source, statement)
        }
        return statement
      }
    },
  })
}

/**
 * Kysely's migrator asks whether its tables exist by reading the tables of every schema in the
 * database, calling functions with each schema's name; a schema dropped meanwhile (test servers
 * drop theirs) failed the migration with "schema … does not exist". Only the connection's own
 * schema matters, and it is read from the catalog without calls by name. Tables carry their
 * names only: nothing else here reads them.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  private readonly db: Kysely<Database>
  private readonly schemas: PostgresIntrospector

  constructor(db: Kysely<Database>) {
    this.db = db
    this.schemas = new PostgresIntrospector(db)
  }

  getSchemas(): Promise<SchemaMetadata[]> {
    return this.schemas.getSchemas()
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p', 'f')`.execute(this.db)
    return rows.map((r) => ({
      name: r.name,
      schema: r.schema,
      isView: r.kind === 'v',
      isForeign: r.kind === 'f',
      columns: [],
    }))
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  // Kysely hands the introspector its own instance, typed for any database.
  override createIntrospector(db: Kysely<never>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db as unknown as Kysely<Database>)
  }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad schema name "${name}"`)
  return `"${name}"`
}

async function openPostgres(options: DbOptions): Promise<Db> {
  const schema = options.pgSchema
  if (schema) {
    const client = new pg.Client({ connectionString: options.url })
    await client.connect()
    try {
      await client.query(`create schema if not exists ${quoteIdent(schema)}`)
    } finally {
      await client.end()
    }
  }
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.pgPoolSize ?? 10,
    types: pgTypes,
    ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
  })
  const kysely = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) })
  let named = 0
  return {
    kysely,
    dialect: 'postgres',
    prepare(text) {
      // Each connection parses and plans a named statement on its first use only. The queries
      // stay on the main thread: the database runs them in its own processes, and handing them
      // to a thread costs as much as the client's work (measured; see docs/PERFORMANCE.md).
      const name = `fwc_${++named}`
      return async (values) =>
        (await pool.query<Record<string, unknown>>({ name, text, values: [...values] })).rows
    },
    setupConnections: () => Promise.resolve(),
    close: () => kysely.destroy(),
  }
}

/** Opens the database named by the URL and brings its schema up to date. */
export async function openDatabase(options: DbOptions): Promise<Db> {
  const db = isPostgresUrl(options.url) ? await openPostgres(options) : openSqlite(options)
  try {
    await migrate(db)
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}

export async function migrate(db: Db): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless it is told which one is ours.
  const schema =
    db.dialect === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db.kysely)).rows[0]?.name
      : undefined
  const migrator = new Migrator({
    db: db.kysely,
    provider: migrationProvider(db.dialect),
    // Migration numbers are handed out to changes made side by side; one may land after a
    // higher one has run. They touch different tables, so their order does not matter.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    })
  }
}
