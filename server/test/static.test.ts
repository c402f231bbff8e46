import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers.ts'

// A built app folder as the build writes it: a script with both compressed copies, a style sheet
// with only a gzip copy, an image with none.
const SCRIPT = `export const greeting = '你好'\n`.repeat(200)
const STYLE = `.card { color: #00aeb0 }\n`.repeat(100)
const INDEX = `<!doctype html><html><body><div id="app"></div>${'<!-- -->'.repeat(200)}</body></html>`
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

function writeApp(dir: string): void {
  mkdirSync(join(dir, 'assets'))
  const both = (path: string, text: string) => {
    writeFileSync(join(dir, path), text)
    writeFileSync(join(dir, `${path}.br`), brotliCompressSync(text))
    writeFileSync(join(dir, `${path}.gz`), gzipSync(text))
  }
  both('index.html', INDEX)
  both('assets/app.js', SCRIPT)
  writeFileSync(join(dir, 'assets/app.css'), STYLE)
  writeFileSync(join(dir, 'assets/app.css.gz'), gzipSync(STYLE))
  writeFileSync(join(dir, 'assets/icon.png'), PNG)
  mkdirSync(join(dir, 'assets/htmls'))
  writeFileSync(join(dir, 'assets/htmls/private.html'), '<!doctype html><h1>隐私政策</h1>')
}

function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body)
  if (encoding === 'gzip') return gunzipSync(body)
  return body
}

describe('static files of the app', () => {
  let s: TestServer
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'fwc-app-dir-'))
    writeApp(appDir)
    s = await startServer('sqlite', { appDir })
  })
  afterAll(async () => {
    await s.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    })

  it.each([
    // [Accept-Encoding, encoding sent]
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['deflate', undefined],
    ['zstd', undefined],
  ])('a script asked for with Accept-Encoding %j comes as %j', async (accept, sent) => {
    const res = await get('/assets/app.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(sent)
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8')
    expect(String(res.headers['vary'])).toMatch(/accept-encoding/i)
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    if (sent) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT))
    expect(decode(sent, res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends the next encoding the client takes when a copy is missing, and the file itself for none', async () => {
    const css = await get('/assets/app.css', 'br, gzip')
    expect(css.headers['content-encoding']).toBe('gzip')
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8')
    expect(gunzipSync(css.rawPayload).toString()).toBe(STYLE)

    const cssBrOnly = await get('/assets/app.css', 'br')
    expect(cssBrOnly.headers['content-encoding']).toBeUndefined()
    expect(cssBrOnly.body).toBe(STYLE)

    const png = await get('/assets/icon.png', 'br, gzip')
    expect(png.headers['content-encoding']).toBeUndefined()
    expect(png.headers['content-type']).toBe('image/png')
    expect(String(png.headers['vary'])).toMatch(/accept-encoding/i)
    expect(png.rawPayload.equals(PNG)).toBe(true)
  })

  it('answers the index page at / compressed as text/html', async () => {
    const res = await get('/', 'gzip, br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(INDEX)
  })

  it('does not hand out a compressed copy by its own name as the original', async () => {
    const res = await get('/assets/missing.js', 'br, gzip')
    expect(res.statusCode).toBe(404)
  })
})

describe('security headers', () => {
  let s: TestServer
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'fwc-app-dir-'))
    writeApp(appDir)
    s = await startServer('sqlite', { appDir })
  })
  afterAll(async () => {
    await s.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  const directives = (policy: unknown) =>
    new Map(
      String(policy)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name = '', ...values]) => [name, values]),
    )

  it.each(['/', '/index.html', '/assets/app.js', '/assets/app.css', '/assets/icon.png'])(
    'the app file %s comes with the app policy, nosniff and a referrer policy',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('same-origin')
      const csp = directives(res.headers['content-security-policy'])
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
      expect(csp.get('object-src')).toEqual(["'none'"])
    },
  )

  it('lets the app frame its own documents, and nobody else', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/htmls/private.html' })
    expect(res.statusCode).toBe(200)
    expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"])
  })

  it.each([
    ['POST', '/app/getUserInfo'],
    ['GET', '/health'],
    ['GET', '/photos/ab/nothing.jpg'],
    ['POST', '/app/noSuchOperation'],
  ] as const)('%s %s is never framed and runs nothing', async (method, url) => {
    const res = await s.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(directives(res.headers['content-security-policy']).get('default-src')).toEqual(["'none'"])
    expect(directives(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"])
  })
})
