import { sql, type RawBuilder } from 'kysely'
import { ADDRESS_BEAN_FIELDS, NONE } from '@fwc/contract'
import type { Db } from '../db/database.ts'
import { Statement, unplanned, type SlotOf } from '../db/statement.ts'
import type { TokenRow } from '../accounts/tokens.ts'
import type { ZonedTime } from '../util/zoned_time.ts'
import type { Clock } from '../util/clock.ts'
import { ASCII_LOWER, ASCII_UPPER } from '../util/ascii.ts'
import { OWNER_MARK } from './grams.ts'
import { LIST_COLUMNS } from './columns.ts'

/**
 * The list pages of "findAdr", each answered by ONE prepared statement that reads the caller's
 * token row and writes the page's JSON in the database: no second round trip for the token, no
 * query built per request, no row objects, no serialising in JS. Every statement starts from the
 * owner (the user of the token): indexes by user and time; no query reads other users' places.
 */

export type SearchColumn = 'describe' | 'address' | 'remark'

export interface ListFilter {
  /** '' for every kind. */
  kind: string
  /** Inclusive lower and exclusive upper bound of "time" (ms), or null. */
  from: number | null
  until: number | null
  limit: number
  offset: number
}

export interface ListSearch {
  column: SearchColumn
  /** The search text, ASCII letters lower-cased. */
  needle: string
  /** Search tokens that every place holding the needle has, the owner's id as OWNER_MARK. */
  tokens: string[]
}

export interface ListResult {
  /** The caller's token row; undefined when the token is unknown (and the page is then empty). */
  token: TokenRow | undefined
  /** The "addressList" array as JSON, UTF-8. */
  page: Uint8Array
}

interface Params {
  tokenHash: string
  kind: string
  from: number
  until: number
  limit: number
  offset: number
  pattern: string
  needle: string
  match: string
  grams: string[]
  cap: number
  window: number
  zone: string
  zoneSince: number
  zoneUntil: number
  zoneOffset: number
}

interface Row {
  user_id: number
  last_used_at: number
  expires_at: number
  /** SQLite: the JSON's bytes; PostgreSQL: their base64. */
  page: Uint8Array | string
}

const EMPTY = Buffer.from('[]')

// The bounded scan of the newest places tried first on PostgreSQL (see `postgresSearchIds`).
const SCAN_WINDOW_MIN = 300
const SCAN_WINDOW_MAX = 20_000

/** A parameter's value in the SQL, bound at each run. */
type Value = <K extends keyof Params>(name: K) => RawBuilder<Params[K]>

interface Variant {
  kind: boolean
  range: boolean
  /** The first page (no rows to skip). */
  first: boolean
  search: SearchVariant | null
}

interface SearchVariant {
  column: SearchColumn
  /** The needle has ASCII letters (PostgreSQL folds the column's case then). */
  fold: boolean
  /** The needle is NONE, the text that stands for "none", which must not be found. */
  zero: boolean
}

export class PlaceLists {
  private readonly db: Db
  private readonly zoned: ZonedTime
  private readonly clock: Clock
  private readonly statements = new Map<string, Statement<Params, Row>>()

  constructor(db: Db, zoned: ZonedTime, clock: Clock) {
    this.db = db
    this.zoned = zoned
    this.clock = clock
  }

  /** Sets up what the statements need; run once before the first page. */
  async ready(): Promise<void> {
    await this.db.setupConnections(new URL('./sqlite_functions.ts', import.meta.url).href, {
      timeZone: this.zoned.timeZone,
    })
    await this.checkTimeZone()
  }

  /**
   * PostgreSQL writes "timeStr" with its own time zone data: make sure it knows the zone and
   * agrees with this process at every half year since 1970 and at now.
   */
  private async checkTimeZone(): Promise<void> {
    if (this.db.dialect !== 'postgres') return
    const zone = this.zoned.timeZone
    const instants = [this.clock()]
    for (let year = 1970; year <= new Date(this.clock()).getUTCFullYear() + 1; year++) {
      instants.push(Date.UTC(year, 0, 15, 12), Date.UTC(year, 6, 15, 12))
    }
    let rows: { at: number; text: string }[]
    try {
      const result = await sql<{
        at: number
        text: string
      }>`select at, to_char(to_timestamp(at / 1000) at time zone ${zone}, 'YYYY-MM-DD HH24:MI:SS') as text
        from unnest(${instants}::bigint[]) as at`.execute(this.db.kysely)
      rows = result.rows
    } catch (error) {
      throw new Error(`PostgreSQL does not know the time zone "${zone}"`, { cause: error })
    }
    const wrong = rows.find((r) => r.text !== this.zoned.formatDateTime(Number(r.at)))
    if (wrong) {
      throw new Error(
        `PostgreSQL's time zone data for "${zone}" differ from Node's at ${new Date(Number(wrong.at)).toISOString()}`,
      )
    }
  }

  async page(tokenHash: string, filter: ListFilter, search: ListSearch | null): Promise<ListResult> {
    const variant: Variant = {
      kind: filter.kind !== '',
      range: filter.from !== null || filter.until !== null,
      first: filter.offset === 0,
      search: search && {
        column: search.column,
        fold: /[a-z]/.test(search.needle),
        zero: search.needle === NONE,
      },
    }
    const needed = filter.offset + filter.limit
    const span = this.zoned.steadySpan(this.clock())
    const row = await this.statement(variant).first({
      tokenHash,
      kind: filter.kind,
      from: filter.from ?? Number.MIN_SAFE_INTEGER,
      until: filter.until ?? Number.MAX_SAFE_INTEGER,
      limit: filter.limit,
      offset: filter.offset,
      pattern: search ? `%${search.needle.replace(/[\\%_]/g, '\\$&')}%` : '',
      needle: search?.needle ?? '',
      match: search ? search.tokens.map((t) => `"${t}"`).join(' AND ') : '',
      grams: search?.tokens ?? [],
      cap: Math.max(300, 2 * needed),
      window: Math.min(SCAN_WINDOW_MAX, Math.max(SCAN_WINDOW_MIN, 8 * needed)),
      zone: this.zoned.timeZone,
      zoneSince: span.since,
      zoneUntil: span.until,
      zoneOffset: span.offset,
    })
    if (!row) return { token: undefined, page: EMPTY }
    const { user_id, last_used_at, expires_at, page } = row
    return {
      token: { user_id, last_used_at, expires_at },
      page: typeof page === 'string' ? Buffer.from(page, 'base64') : page,
    }
  }

  private statement(variant: Variant): Statement<Params, Row> {
    const key = JSON.stringify(variant)
    let statement = this.statements.get(key)
    if (!statement) {
      statement = new Statement<Params, Row>(
        this.db,
        (slot) => this.build(variant, slot).compile(this.db.kysely),
        { read: true },
      )
      this.statements.set(key, statement)
    }
    return statement
  }

  private build(v: Variant, slot: SlotOf<Params>): RawBuilder<Row> {
    const dialect = this.db.dialect
    const value: Value = (name) => unplanned(dialect, slot(name))
    const tokenHash = value('tokenHash')
    const owner = sql`(select user_id from tokens where token_hash = ${tokenHash})`
    // Where the search tokens name the candidates (they are the owner's by their tag), the
    // owner is checked on each candidate without reaching the places by the user's index.
    const filters = (byUserIndex = true) =>
      sql.join(
        [
          byUserIndex ? sql`user_id = ${owner}` : sql`user_id + 0 = ${owner}`,
          // Places in the recycle bin are never listed; the indexes hold only the live ones.
          sql`deleted_at is null`,
          ...(v.kind ? [sql`kind = ${value('kind')}`] : []),
          ...(v.range ? [sql`time >= ${value('from')}`, sql`time < ${value('until')}`] : []),
        ],
        sql` and `,
      )
    const newest = sql`order by time desc, id desc limit ${value('limit')} offset ${value('offset')}`

    let page: RawBuilder<unknown>
    let prelude = sql``
    if (!v.search) {
      const ids = sql`select id from places where ${filters()} ${newest}`
      if (dialect === 'sqlite') page = this.sqlitePageJson(ids, value)
      else if (v.first) {
        // The first page straight from the owner's index: looking the ids up again cost
        // PostgreSQL a third of the statement (measured). Deeper pages skip rows, which costs
        // a table read each unless only the index is read, so they look their ids up.
        const rows = sql`(select * from places where ${filters()} ${newest})`
        page = this.postgresPageJson(rows, sql`true`, value)
      } else page = this.postgresPageJson(sql`places`, sql`p.id in (${ids})`, value)
    } else if (dialect === 'sqlite') {
      const search = this.sqliteSearchIds(v.search, owner, filters, value, slot)
      prelude = search.prelude
      page = this.sqlitePageJson(search.ids, value)
    } else {
      const search = this.postgresSearchIds(v.search, owner, filters, newest, value)
      prelude = search.prelude
      page = this.postgresPageJson(sql`places`, sql`p.id in (${search.ids})`, value)
    }
    return sql<Row>`${prelude}select t.user_id, t.last_used_at, t.expires_at, x.page
      from tokens t cross join (${page}) x
      where t.token_hash = ${tokenHash}`
  }

  /** One row: "page", the list entries of the places `ids` names as a JSON array (UTF-8). */
  private sqlitePageJson(ids: RawBuilder<unknown>, value: Value): RawBuilder<unknown> {
    const newestFirst = sql`order by p.time desc, p.id desc`
    // Calling JS for every row costs about as much as the rest of the entry; where the zone's
    // offset is the one of now (nearly always), SQLite writes the same text itself.
    const timeStr = sql`case when p.time >= ${value('zoneSince')} and p.time < ${value('zoneUntil')}
        then datetime((p.time + cast(${value('zoneOffset')} as integer)) / 1000, 'unixepoch')
        else zoned_time(p.time) end`
    const entry = sql.join(
      ADDRESS_BEAN_FIELDS.map((m) =>
        m === 'timeStr'
          ? sql`${sql.lit(m)}, ${timeStr}`
          : sql`${sql.lit(m)}, ${sql.ref(`p.${LIST_COLUMNS[m]}`)}`,
      ),
    )
    // A blob: better-sqlite3 hands over the bytes without making a JS string of them.
    return sql`select cast(json_group_array(json_object(${entry}) ${newestFirst}) as blob) as page
        from places p where p.id in (${ids})`
  }

  /**
   * One row: "page", the list entries of the places in `from` (a table or subquery, named "p")
   * that pass `where`, as a JSON array in base64 of its UTF-8 bytes.
   */
  private postgresPageJson(
    from: RawBuilder<unknown>,
    where: RawBuilder<unknown>,
    value: Value,
  ): RawBuilder<unknown> {
    const newestFirst = sql`order by p.time desc, p.id desc`
    const timeStr = sql`to_char(to_timestamp(p.time / 1000) at time zone ${value('zone')}, 'YYYY-MM-DD HH24:MI:SS')`
    const entry = sql.join(
      ADDRESS_BEAN_FIELDS.map((m) =>
        m === 'timeStr'
          ? sql`${timeStr} as ${sql.id(m)}`
          : sql`${sql.ref(`p.${LIST_COLUMNS[m]}`)} as ${sql.id(m)}`,
      ),
    )
    // json_agg of a record with exactly the members writes them in their order (with a line
    // break between entries, which JSON allows). The page travels as base64 of its UTF-8 bytes:
    // pg hands every text to JS as a string, and decoding Chinese text into one and encoding it
    // again for the reply cost more than the base64 (measured). The base64 keeps PostgreSQL's
    // line breaks, which Node's decoder skips; removing them in SQL took longer than the rest.
    const json = sql`coalesce(json_agg(r ${newestFirst})::text, '[]')`
    return sql`select encode(convert_to(${json}, 'UTF8'), 'base64') as page
      from ${from} p cross join lateral (select ${entry}) r where ${where}`
  }

  /**
   * SQLite: few candidates by the search tokens (fewer than a cap that grows with the page) are
   * found by the token index and sorted; many are met soon by a newest-first scan of the
   * owner's index that holds the searched column. The count stops at the cap.
   */
  private sqliteSearchIds(
    search: SearchVariant,
    owner: RawBuilder<unknown>,
    filters: (byUserIndex?: boolean) => RawBuilder<unknown>,
    value: Value,
    slot: SlotOf<Params>,
  ) {
    const col = sql.ref(search.column)
    // LIKE is ASCII-case-insensitive, as the search is; the pattern escapes its own characters.
    // "|| ''" keeps the pattern out of planning (see `unplanned`) and costs nothing per row,
    // unlike "(select …)".
    const like = sql`${col} like (${slot('pattern')} || '') escape '\\'`
    const found = search.zero ? sql`${col} != ${sql.lit(NONE)} and ${like}` : like
    const match = sql`replace(${value('match')}, ${OWNER_MARK}, ${owner})`
    const tokens = sql`select rowid from place_grams where place_grams match ${match}`
    // Fewer candidates than the cap: no cap-th one (cheaper than counting them).
    const prelude = sql`with few as materialized (
        select not exists (${tokens} limit 1 offset ${value('cap')} - 1) as yes
      ) `
    // LIMIT 0 skips a branch without running any of it.
    const only = (few: boolean) =>
      sql`order by time desc, id desc
        limit (select case when yes = ${sql.lit(few ? 1 : 0)} then ${value('limit')} else 0 end from few)
        offset ${value('offset')}`
    const ids = sql`select id from (select id from places
          where id in (${tokens}) and ${filters(false)} and ${found} ${only(true)})
        union all
        select id from (select id from places where ${filters()} and ${found} ${only(false)})`
    return { ids, prelude }
  }

  /**
   * PostgreSQL: a bounded newest-first scan of the owner's places (exact whenever it fills the
   * page, and what makes common words cheap); when it does not fill the page, the search tokens
   * (GIN) find the candidates instead.
   */
  private postgresSearchIds(
    search: SearchVariant,
    owner: RawBuilder<unknown>,
    filters: (byUserIndex?: boolean) => RawBuilder<unknown>,
    newest: RawBuilder<unknown>,
    value: Value,
  ) {
    const col = sql.ref(search.column)
    const text = search.fold ? sql`translate(${col}, ${ASCII_UPPER}, ${ASCII_LOWER})` : col
    const position = sql`strpos(${text}, ${value('needle')}) > 0`
    const found = search.zero ? sql`${col} != ${sql.lit(NONE)} and ${position}` : position
    const prelude = sql`with scanned as materialized (
        select id from (select id, time, ${col} from places where ${filters()}
          order by time desc, id desc limit ${value('window')}) w
        where ${found} ${newest}
      ), tokened as materialized (
        select id from places
        where (select count(*) from scanned) < ${value('limit')}
          and grams @> array(select replace(g, ${OWNER_MARK}, ${owner}::text) from unnest(${value('grams')}::text[]) g)
          and ${filters(false)} and ${found} ${newest}
      ) `
    const ids = sql`select id from scanned where (select count(*) from scanned) = ${value('limit')}
        union all select id from tokened`
    return { ids, prelude }
  }
}
