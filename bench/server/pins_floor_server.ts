// The least a server can do to answer the pins of one user: node:http, the database driver alone,
// the same query as the real server's, its rows turned into JSON with JSON.stringify in the same
// envelope. No framework, no validation, no token, no compression. Started by pins.ts.
import { createServer } from 'node:http'

const url = process.env.FLOOR_DATABASE_URL!
const userId = Number(process.env.FLOOR_USER_ID)
const QUERY =
  'select id, describe, kind, lat, longs, atend_location from places where user_id = $1 and deleted_at is null order by id'

let rows: () => Promise<unknown[]>
if (url.startsWith('postgres')) {
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  rows = async () =>
    (await pool.query<Record<string, unknown>>({ name: 'pins', text: QUERY, values: [userId] })).rows
} else {
  const { default: Database } = await import('better-sqlite3')
  const statement = new Database(url, { readonly: true }).prepare(QUERY.replace('$1', '?'))
  rows = () => Promise.resolve(statement.all(userId))
}

const server = createServer((req, res) => {
  if (req.method === 'GET') {
    res.setHeader('content-type', 'application/json; charset=utf-8')
    res.end('{"ok":true}')
    return
  }
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    JSON.parse(Buffer.concat(chunks).toString())
    rows().then(
      (pins) => {
        res.setHeader('content-type', 'application/json; charset=utf-8')
        res.end(JSON.stringify({ code: 0, json: { pins } }))
      },
      (error: unknown) => {
        res.statusCode = 500
        res.end(String(error))
      },
    )
  })
})
server.listen(Number(process.env.PORT), '127.0.0.1', () => {
  console.log(`floor server running at http://127.0.0.1:${process.env.PORT}`)
})
