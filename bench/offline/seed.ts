// Users with places for the offline benchmarks, straight through the server's own database layer
// (SQLite): each user with a login token and the given number of places around Beijing.
import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { openDatabase } from '../../server/src/db/database.ts'

export interface SeededUser {
  id: number
  phone: string
  token: string
}

// Recorded a day before: a refresh reads the last minute again, and that must not be all of them.
const DAY = 86_400_000
const KINDS = ['随心记', '停车记', '住宅记', '景点记', '商店记', '公司记', '其它']

export async function seedUsers(url: string, counts: readonly number[]): Promise<SeededUser[]> {
  const db = await openDatabase({ url, sqliteSynchronous: 'normal' })
  const k = db.kysely
  const now = Date.now()
  const users: SeededUser[] = []
  let a = 11
  const random = () => ((a = (a * 16807) % 2147483647) - 1) / 2147483646
  for (const [n, count] of counts.entries()) {
    const phone = `1370000${String(n).padStart(4, '0')}`
    const [user] = await k
      .insertInto('users')
      .values({ phone, password_hash: 'x', nick: phone, created_at: now })
      .returning('id')
      .execute()
    const id = user!.id
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, (_, j) => {
        const lat = (39.6 + random() * 0.7).toFixed(6)
        const lng = (116.0 + random() * 0.8).toFixed(6)
        return {
          user_id: id,
          uid: randomBytes(16).toString('base64url'),
          describe: `北京地点${i + j}号`,
          address: (i + j) % 3 ? `北京市第${(i + j) % 97}街道` : '0',
          remark: (i + j) % 5 ? '0' : `备注${i + j}：停车场入口在东侧`,
          kind: KINDS[(i + j) % KINDS.length]!,
          lat,
          longs: lng,
          address_location: '0',
          atend_location: '0',
          path1: '0',
          path2: '0',
          path3: '0',
          apath1: '0',
          apath2: '0',
          apath3: '0',
          from_user_id: 0,
          layer_num: 0,
          time: now - DAY - (i + j) * 1000,
          created_at: now - DAY - (i + j) * 1000,
          updated_at: now - DAY - (i + j) * 1000,
        }
      })
      await k.insertInto('places').values(rows).execute()
    }
    const token = randomBytes(32).toString('base64url')
    await k
      .insertInto('tokens')
      .values({
        token_hash: createHash('sha256').update(token).digest('hex'),
        user_id: id,
        created_at: now,
        last_used_at: now,
        expires_at: now + 86_400_000,
      })
      .execute()
    users.push({ id, phone, token })
  }
  await sql`pragma optimize`.execute(k)
  await db.close()
  return users
}
