// Fills a database with users and places for the benchmark, straight through the server's own
// database layer (far faster than 200,000 createAdr calls).
import { randomBytes, createHash } from 'node:crypto'
import { sql } from 'kysely'
import { openDatabase, type Db } from '../../server/src/db/database.ts'
import { placeTokens } from '../../server/src/places/grams.ts'
import { PasswordHasher } from '../../server/src/accounts/password.ts'

export const BIG_USER_PLACES = 100_000
export const USERS = 1000
export const TOTAL_PLACES = 200_000

/** A word in many names, a word in a few, a word in none. */
export const COMMON_WORD = '停车'
export const RARE_WORD = '梧桐'
export const ABSENT_WORD = '麒麟阁'

const CITIES = ['北京', '上海', '杭州', '成都', '广州', '深圳', '南京', '武汉', '西安', '苏州']
const ROADS = ['人民路', '中山路', '解放路', '建设路', '和平街', '文化路', '长江路', '新华街']
const KINDS = ['随心记', '停车记', '住宅记', '景点记', '商店记', '公司记', '其它']
const SUFFIX = ['超市', '公园', '医院', '学校', '餐厅', '咖啡馆', '书店', '银行', '酒店', '小区']
const REMARKS = ['周末人多', '记得带伞', '营业到晚上十点', '入口在东侧', '朋友推荐', '0']

export interface Seeded {
  /** Tokens of the big user and of a small one, ready for the "token" header. */
  bigToken: string
  smallToken: string
  loginPhone: string
  loginPassword: string
  /** Range of times of the big user's places (ms). */
  newest: number
}

export async function seed(url: string, pgSchema?: string): Promise<Seeded> {
  const db: Db = await openDatabase({ url, sqliteSynchronous: 'normal', ...(pgSchema ? { pgSchema } : {}) })
  const k = db.kysely
  const random = mulberry32(42)
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!
  const password = 'bench-password-1'
  const hash = await new PasswordHasher(17, { concurrency: 2, queue: 10, perAddress: 10 }).hash(
    password,
    null,
  )
  const now = Date.now()

  const users = Array.from({ length: USERS }, (_, i) => ({
    phone: `137${String(i).padStart(8, '0')}`,
    password_hash: hash,
    nick: `用户${i}`,
    created_at: now,
  }))
  for (let i = 0; i < users.length; i += 200)
    await k
      .insertInto('users')
      .values(users.slice(i, i + 200))
      .execute()
  const ids = (await k.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)

  const small = TOTAL_PLACES - BIG_USER_PLACES
  const perSmall = Math.floor(small / (ids.length - 1))
  const owners: number[] = []
  for (let i = 0; i < BIG_USER_PLACES; i++) owners.push(ids[0]!)
  for (let u = 1; u < ids.length; u++) for (let i = 0; i < perSmall; i++) owners.push(ids[u]!)

  const span = 2 * 365 * 86_400_000
  let batch: Record<string, unknown>[] = []
  const flush = async () => {
    if (batch.length === 0) return
    if (db.dialect === 'postgres') {
      const rows = batch.map((row) => ({
        ...row,
        grams: sql`${placeTokens(row.user_id as number, row as never)}::text[]`,
      }))
      await k
        .insertInto('places')
        .values(rows as never)
        .execute()
    } else {
      const ids = await k
        .insertInto('places')
        .values(batch as never)
        .returning('id')
        .execute()
      const values = ids.map(
        (r, i) => sql`(${r.id}, ${placeTokens(batch[i]!.user_id as number, batch[i] as never).join(' ')})`,
      )
      await sql`insert into place_grams (rowid, tokens) values ${sql.join(values)}`.execute(k)
    }
    batch = []
  }
  let rare = 0
  for (let i = 0; i < owners.length; i++) {
    // One name in five holds the common word; one in two thousand the rare one.
    const common = random() < 0.2
    const isRare = random() < 0.0005
    if (isRare) rare++
    const name = `${pick(CITIES)}${pick(ROADS)}${common ? COMMON_WORD + '场' : pick(SUFFIX)}${isRare ? RARE_WORD : ''}${Math.floor(random() * 1000)}号`
    const t = now - Math.floor(random() * span)
    batch.push({
      user_id: owners[i]!,
      uid: randomBytes(16).toString('base64url'),
      describe: name,
      kind: pick(KINDS),
      lat: (30 + random() * 10).toFixed(6),
      longs: (110 + random() * 10).toFixed(6),
      address: random() < 0.5 ? `${pick(CITIES)}市${pick(ROADS)}${Math.floor(random() * 200)}号` : '0',
      address_location: '116.1,39.9',
      atend_location: '0',
      remark: pick(REMARKS),
      path1: '0',
      path2: '0',
      path3: '0',
      apath1: '0',
      apath2: '0',
      apath3: '0',
      from_user_id: 0,
      layer_num: 0,
      time: t,
      created_at: t,
    })
    if (batch.length === 500) await flush()
  }
  await flush()
  console.log(`seeded ${owners.length} places (${rare} with the rare word) for ${ids.length} users`)

  const token = async (userId: number) => {
    const t = randomBytes(32).toString('base64url')
    await k
      .insertInto('tokens')
      .values({
        token_hash: createHash('sha256').update(t).digest('hex'),
        user_id: userId,
        created_at: now,
        last_used_at: now,
        expires_at: now + 86_400_000,
      })
      .execute()
    return t
  }
  const seeded = {
    bigToken: await token(ids[0]!),
    smallToken: await token(ids[1]!),
    loginPhone: users[2]!.phone,
    loginPassword: password,
    newest: now,
  }
  // Statistics, as a deployment's autovacuum (PostgreSQL) or `pragma optimize` (SQLite) keeps
  // them; VACUUM also marks the pages all-visible, which index-only scans rely on.
  if (db.dialect === 'postgres') await sql`vacuum analyze`.execute(k)
  else await sql`pragma optimize`.execute(k)
  await db.close()
  return seeded
}

function mulberry32(seed: number) {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
