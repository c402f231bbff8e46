// The places of the pins benchmarks, straight through the server's own database layer.
import { createHash, randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { openDatabase } from '../../server/src/db/database.ts'
import { placeTokens } from '../../server/src/places/grams.ts'

export const PLACES = 10_000

/**
 * The places were recorded a day before: a refresh of the device's copy asks for what changed in
 * its last minute again, and that must not be all of them.
 */
const DAY = 86_400_000

/**
 * One user with PLACES places around Beijing (a tenth of them corrected), one with a few, and one
 * with none; tokens of the first and the last.
 */
export async function seedPins(
  url: string,
  schema?: string,
): Promise<{ token: string; emptyToken: string; userId: number; serverUrl: string }> {
  const db = await openDatabase({ url, sqliteSynchronous: 'normal', ...(schema ? { pgSchema: schema } : {}) })
  const k = db.kysely
  const now = Date.now()
  const users = await k
    .insertInto('users')
    .values(
      ['13700000001', '13700000002', '13700000003'].map((phone) => ({
        phone,
        password_hash: 'x',
        nick: phone,
        created_at: now,
      })),
    )
    .returning('id')
    .execute()
  let a = 7
  const random = () => ((a = (a * 16807) % 2147483647) - 1) / 2147483646
  const KINDS = ['随心记', '停车记', '住宅记', '景点记', '商店记', '公司记', '其它']
  for (const [owner, count] of [
    [users[0]!.id, PLACES],
    [users[1]!.id, 500],
  ] as const) {
    for (let i = 0; i < count; i += 500) {
      const rows = Array.from({ length: Math.min(500, count - i) }, (_, j) => {
        const lat = (39.6 + random() * 0.7).toFixed(6)
        const lng = (116.0 + random() * 0.8).toFixed(6)
        const texts = { describe: `北京地点${i + j}号`, address: '0', remark: '0' }
        return {
          user_id: owner,
          uid: randomBytes(16).toString('base64url'),
          ...texts,
          kind: KINDS[(i + j) % KINDS.length]!,
          lat,
          longs: lng,
          address_location: '0',
          atend_location: random() < 0.1 ? `${(Number(lng) + 0.001).toFixed(6)},${lat}` : '0',
          path1: '0',
          path2: '0',
          path3: '0',
          apath1: '0',
          apath2: '0',
          apath3: '0',
          from_user_id: 0,
          layer_num: 0,
          time: now - DAY - j,
          created_at: now - DAY - j,
          updated_at: now - DAY - j,
          ...(db.dialect === 'postgres' ? { grams: sql`${placeTokens(owner, texts)}::text[]` } : {}),
        }
      })
      await k.insertInto('places').values(rows).execute()
    }
  }
  const tokenOf = async (userId: number) => {
    const token = randomBytes(32).toString('base64url')
    await k
      .insertInto('tokens')
      .values({
        token_hash: createHash('sha256').update(token).digest('hex'),
        user_id: userId,
        created_at: now,
        last_used_at: now,
        expires_at: now + 86_400_000,
      })
      .execute()
    return token
  }
  const token = await tokenOf(users[0]!.id)
  const emptyToken = await tokenOf(users[2]!.id)
  if (db.dialect === 'postgres') await sql`vacuum analyze`.execute(k)
  else await sql`pragma optimize`.execute(k)
  await db.close()
  let serverUrl = url
  if (schema) {
    const u = new URL(url)
    u.searchParams.set('options', `-c search_path=${schema}`)
    serverUrl = u.toString()
  }
  return { token, emptyToken, userId: users[0]!.id, serverUrl }
}
