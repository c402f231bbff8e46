// The least a server can do to answer the plain list from PostgreSQL: node:http, one pg pool,
// the real server's own list statement and values (FLOOR_STATEMENT, a JSON file), the same
// envelope. No framework, no validation, no token rules. Started by floor.ts.
import { createServer } from 'node:http'
import { readFileSync } from 'node:fs'
import pg from 'pg'

const { text, values, url } = JSON.parse(readFileSync(process.env.FLOOR_STATEMENT!, 'utf8')) as {
  text: string
  values: unknown[]
  url: string
}
const pool = new pg.Pool({ connectionString: url, max: 10 })
const HEAD = Buffer.from('{"code":0,"json":{"addressList":')
const TAIL = Buffer.from('}}')

const server = createServer((req, res) => {
  if (req.method === 'GET') {
    res.setHeader('content-type', 'application/json; charset=utf-8')
    res.end('{"ok":true}')
    return
  }
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    // Read the body as the real server does; the statement's values stay the recorded ones.
    JSON.parse(Buffer.concat(chunks).toString())
    pool.query<{ page: string }>({ name: 'floor', text, values }).then(
      (result) => {
        res.setHeader('content-type', 'application/json; charset=utf-8')
        res.end(Buffer.concat([HEAD, Buffer.from(result.rows[0]!.page, 'base64'), TAIL]))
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
