// One account with many places and small photos, written straight through the server's database
// layer and into the disk photo store's folders (far faster than the API).
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { openDatabase } from '../../server/src/db/database.ts'

const KINDS = ['随心记', '停车记', '住宅记', '景点记', '商店记', '公司记', '其它']
const CITIES = ['北京', '上海', '杭州', '成都', '广州', '深圳', '南京', '武汉', '西安', '苏州']

export interface SeededAccount {
  token: string
  userId: number
  /** A second account, empty, for imports. */
  otherToken: string
}

function mulberry32(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

async function addToken(db: Awaited<ReturnType<typeof openDatabase>>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = Date.now()
  await db.kysely
    .insertInto('tokens')
    .values({
      token_hash: createHash('sha256').update(token).digest('hex'),
      user_id: userId,
      created_at: now,
      last_used_at: now,
      expires_at: now + 30 * 86_400_000,
    })
    .execute()
  return token
}

/** `places` places of one user, each with `photosPerPlace` small JPEG files of their own. */
export async function seedAccount(
  databaseUrl: string,
  dataDir: string,
  places: number,
  photosPerPlace: number,
): Promise<SeededAccount> {
  const db = await openDatabase({ url: databaseUrl, sqliteSynchronous: 'normal' })
  const k = db.kysely
  const random = mulberry32(7)
  const now = Date.now()
  const userIds: number[] = []
  for (const phone of ['13600000001', '13600000002']) {
    const row = await k
      .insertInto('users')
      .values({ phone, password_hash: 'x', nick: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    userIds.push(row.id)
  }
  const userId = userIds[0]!
  const photo = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#2a7' } })
    .jpeg({ quality: 90 })
    .toBuffer()
  const batch = 500
  for (let start = 0; start < places; start += batch) {
    const rows = []
    const photoRows: { path: string; owner_id: number; size: number; created_at: number }[] = []
    const refs: { index: number; path: string }[] = []
    for (let i = start; i < Math.min(places, start + batch); i++) {
      const paths = ['0', '0', '0']
      for (let p = 0; p < photosPerPlace; p++) {
        const name = randomBytes(16).toString('hex')
        const dir = name.slice(0, 2)
        mkdirSync(join(dataDir, 'photos', dir), { recursive: true })
        writeFileSync(join(dataDir, 'photos', dir, `${name}.jpg`), photo)
        const path = `/photos/${dir}/${name}.jpg`
        paths[p] = path
        photoRows.push({ path, owner_id: userId, size: photo.length, created_at: now })
        refs.push({ index: i - start, path })
      }
      const city = CITIES[Math.floor(random() * CITIES.length)]!
      rows.push({
        user_id: userId,
        uid: randomBytes(16).toString('base64url'),
        describe: `${city}的地点${i} "引号" & <尖括号>`,
        kind: KINDS[i % KINDS.length]!,
        lat: (22 + random() * 18).toFixed(6),
        longs: (103 + random() * 18).toFixed(6),
        address: `${city}市某区某路${i}号`,
        address_location: `${(103 + random() * 18).toFixed(6)},${(22 + random() * 18).toFixed(6)}`,
        atend_location: '0',
        remark: i % 3 === 0 ? '0' : `第${i}个地点的备注，有逗号，也有换行\n第二行`,
        path1: paths[0]!,
        path2: paths[1]!,
        path3: paths[2]!,
        apath1: '0',
        apath2: '0',
        apath3: '0',
        from_user_id: 0,
        layer_num: 0,
        time: now - i * 1000,
        created_at: now - i * 2000,
        updated_at: now - i * 1000,
      })
    }
    if (photoRows.length > 0) await k.insertInto('photos').values(photoRows).execute()
    const ids = await k.insertInto('places').values(rows).returning('id').execute()
    if (refs.length > 0) {
      await k
        .insertInto('place_photos')
        .values(refs.map((r) => ({ place_id: ids[r.index]!.id, path: r.path })))
        .execute()
    }
  }
  const token = await addToken(db, userId)
  const otherToken = await addToken(db, userIds[1]!)
  await db.close()
  return { token, userId, otherToken }
}
