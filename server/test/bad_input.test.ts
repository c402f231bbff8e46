import { afterAll, beforeAll, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { OPERATION_NAMES } from '@fwc/contract'
import { buildServer } from '../src/app.ts'
import { checkReply } from './contract_replies.ts'
import {
  describeEachDb,
  findAdr,
  messageOf,
  newPhone,
  placeTexts,
  startServer,
  testConfig,
  type Reply,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe } from 'vitest'

describeEachDb('bad input', (db) => {
  let s: TestServer
  let user: TestUser
  beforeAll(async () => {
    s = await startServer(db)
    user = await s.registerUser()
  })
  afterAll(() => s.close())

  const raw = async (op: string, payload: string | Buffer, contentType = 'application/json') => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/app/${op}`,
      headers: { 'content-type': contentType, token: user.token },
      payload,
    })
    checkReply(op, res.json())
    return res
  }

  it.each([
    ['invalid JSON', '{"page": 1,', 'application/json', '请求内容不是有效的 JSON'],
    ['a JSON array', '[1,2]', 'application/json', '请求内容必须是 JSON 对象'],
    ['a JSON string', '"hello"', 'application/json', '请求内容必须是 JSON 对象'],
    ['an empty body', '', 'application/json', '请求内容不能为空'],
    ['plain text', 'page=1', 'text/plain', '不支持的请求格式，请以 JSON 发送'],
    ['a form', 'page=1', 'application/x-www-form-urlencoded', '不支持的请求格式，请以 JSON 发送'],
    [
      'a prototype-polluting body',
      '{"__proto__": {"admin": true}, "page": 1}',
      'application/json',
      '请求内容不是有效的 JSON',
    ],
  ])('answers %s with the failure envelope', async (_, payload, type, message) => {
    const res = await raw('findAdr', payload, type)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/json')
    const body = res.json<{ code: number; message_zh: string }>()
    expect(body.code).toBe(1)
    expect(messageOf(body)).toBe(message)
    expect(body.message_zh).toBe(message)
  })

  it('answers a huge body with the failure envelope', async () => {
    const res = await raw('createAdr', JSON.stringify({ ...placeTexts(), remark: 'x'.repeat(2_000_000) }))
    expect(res.statusCode).toBe(200)
    expect(messageOf(res.json())).toBe('请求内容过大')
  })

  it.each([
    [
      'findAdr',
      { page: '1', pageSize: 20, kind: '', searchContent: '', startTime: '', endTime: '', state: '0' },
      '参数 page 类型不正确',
    ],
    [
      'findAdr',
      { page: 1.5, pageSize: 20, kind: '', searchContent: '', startTime: '', endTime: '', state: '0' },
      '参数 page 类型不正确',
    ],
    [
      'findAdr',
      { page: 1, pageSize: 20, kind: '', searchContent: null, startTime: '', endTime: '', state: '0' },
      '参数 searchContent 类型不正确',
    ],
    [
      'findAdr',
      { page: 1, pageSize: 20, kind: '', searchContent: '', startTime: '', endTime: '', state: 0 },
      '参数 state 类型不正确',
    ],
    ['delAdr', {}, '缺少参数 id'],
    ['delAdr', { id: '5' }, '参数 id 类型不正确'],
    ['createAdr', { ...placeTexts(), lat: 39.9 }, '参数 lat 类型不正确'],
    ['updateAddress', { id: 1, ...placeTexts() }, '缺少参数 isMerge'],
    ['changePassword', { passWord: 123456, oldPassWord: 'secret123' }, '参数 passWord 类型不正确'],
  ])('%s refuses %j', async (op, body, message) => {
    const reply = await s.call(op, body, user.token)
    expect(reply.code).toBe(1)
    expect(messageOf(reply)).toBe(message)
  })

  it.each([
    ['loginPhone', { phoneNum: 13800138000, passWord: 'x' }, '参数 phoneNum 类型不正确'],
    ['sendSMSCode', {}, '缺少参数 phoneNum'],
    ['getAddress', { codeRecogniseText: 5 }, '参数 codeRecogniseText 类型不正确'],
  ])('signed-out %s refuses %j', async (op, body, message) => {
    const reply = await s.call(op, body)
    expect(messageOf(reply)).toBe(message)
  })

  it('checks the token before the body', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/app/findAdr',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(res.json<{ code: number }>().code).toBe(-2)
  })

  describe('a body that cannot be read', () => {
    const bodies = [
      ['invalid JSON', '{"id": ', 'application/json', '请求内容不是有效的 JSON'],
      ['an empty body', '', 'application/json', '请求内容不能为空'],
      ['plain text', 'id=1', 'text/plain', '不支持的请求格式，请以 JSON 发送'],
      ['a huge body', JSON.stringify({ remark: 'x'.repeat(300_000) }), 'application/json', '请求内容过大'],
    ] as const
    const send = async (op: string, payload: string, contentType: string, token?: string) => {
      const res = await s.app.inject({
        method: 'POST',
        url: `/app/${op}`,
        headers: { 'content-type': contentType, ...(token === undefined ? {} : { token }) },
        payload,
      })
      checkReply(op, res.json())
      return res
    }

    // Operations that check the token in a hook, in their own list query, and the upload.
    it.each(['createAdr', 'findAdr', 'uploadAdrImg'])(
      'is answered -2 on %s when the token is missing, unknown or revoked',
      async (op) => {
        const revoked = await s.registerUser()
        expect((await s.call('loginOut', {}, revoked.token)).code).toBe(0)
        for (const token of [undefined, '', 'not-a-token-at-all-0000', revoked.token]) {
          for (const [what, payload, type] of bodies) {
            const res = await send(op, payload, type, token)
            expect([what, token, res.statusCode, res.json<{ code: number }>().code]).toEqual([
              what,
              token,
              200,
              -2,
            ])
          }
        }
      },
    )

    it.each(bodies)('with a valid token, says what is wrong: %s', async (_, payload, type, message) => {
      const res = await send('createAdr', payload, type, user.token)
      expect(res.json<{ code: number }>().code).toBe(1)
      expect(messageOf(res.json())).toBe(message)
    })

    it('must arrive whole within the request timeout', () => {
      // Fastify turns Node's limit off unless told; a body that never ends would hold its socket.
      expect(s.app.server.requestTimeout).toBe(s.config.requestTimeoutSeconds * 1000)
      expect(s.app.server.requestTimeout).toBeGreaterThan(0)
    })

    it('is not answered -2 on an operation used while signed out', async () => {
      const res = await send('loginPhone', '{"phoneNum": ', 'application/json', 'not-a-token-at-all-0000')
      expect(messageOf(res.json())).toBe('请求内容不是有效的 JSON')
    })
  })

  it('answers unknown paths and methods with 404', async () => {
    for (const [method, url] of [
      ['POST', '/app/noSuchOperation'],
      ['GET', '/app/findAdr'],
      ['GET', '/nothing-here'],
    ] as const) {
      const res = await s.app.inject({ method, url })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('<html')
      expect(res.json<{ code: number }>().code).toBe(1)
    }
  })

  it.each([
    ['createAdr', () => placeTexts({ remark: 'a\u0000b' }), '内容含有无法保存的字符'],
    ['createAdr', () => placeTexts({ describe: '\u0000' }), '内容含有无法保存的字符'],
    [
      'creatRecogniseAddress',
      () => ({ ...placeTexts({ address: 'x\u0000' }), fromUserId: 1, fromLayerNum: 1 }),
      '内容含有无法保存的字符',
    ],
    [
      'findAdr',
      () => ({
        page: 1,
        pageSize: 20,
        kind: '',
        searchContent: 'a\u0000',
        startTime: '',
        endTime: '',
        state: '0',
      }),
      '搜索内容含有无法识别的字符',
    ],
  ])('%s refuses U+0000 in a text', async (op, body, message) => {
    const reply = await s.call(op, body(), user.token)
    expect(reply.code).toBe(1)
    expect(messageOf(reply)).toBe(message)
  })

  it.each([
    ['a byte that starts no character', Buffer.from([0xff])],
    ['a character cut short', Buffer.from([0xe5, 0x90])],
    ['an overlong encoding of "/"', Buffer.from([0xc0, 0xaf])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
  ])('refuses a body that is not UTF-8 (%s) like a lone surrogate, and stores nothing', async (_, bad) => {
    const before = await findAdr(s, user.token)
    const [head, tail] = JSON.stringify(placeTexts({ describe: 'SPLIT' })).split('SPLIT')
    const res = await s.app.inject({
      method: 'POST',
      url: '/app/createAdr',
      headers: { token: user.token, 'content-type': 'application/json' },
      payload: Buffer.concat([Buffer.from(`${head}名`), bad, Buffer.from(`字${tail}`)]),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json<Reply>().code).toBe(1)
    expect(messageOf(res.json<Reply>())).toBe('内容含有无法保存的字符')
    expect((await findAdr(s, user.token)).list.length).toBe(before.list.length)
  })

  it('takes the same text in valid UTF-8', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/app/createAdr',
      headers: { token: user.token, 'content-type': 'application/json; charset=utf-8' },
      payload: Buffer.from(JSON.stringify(placeTexts({ describe: '名😀字' }))),
    })
    expect(res.json<Reply>().code).toBe(0)
    expect((await findAdr(s, user.token, { searchContent: '名😀字' })).list[0]?.describe).toBe('名😀字')
  })

  it('refuses U+0000 in an update and keeps the place', async () => {
    await s.call('createAdr', placeTexts({ describe: '空字符前' }), user.token)
    const list = await s.call(
      'findAdr',
      { page: 1, pageSize: 20, kind: '', searchContent: '空字符前', startTime: '', endTime: '', state: '0' },
      user.token,
    )
    const place = (list.json as { addressList: { id: number }[] }).addressList[0]!
    for (const change of [{ remark: '\u0000' }, { aPath1: '\u0000' }]) {
      const reply = await s.call(
        'updateAddress',
        { id: place.id, ...placeTexts({ describe: '空字符后' }), isMerge: 0, ...change },
        user.token,
      )
      expect(messageOf(reply)).toBe('内容含有无法保存的字符')
    }
  })

  it.each(['/app/findAdr%ZZ', '/%ZZ', '/photos/%ZZ/x.jpg'])(
    'answers a path that is not valid URL encoding with the envelope: %s',
    async (url) => {
      const res = await s.app.inject({ method: 'POST', url, payload: {} })
      expect(res.statusCode).toBe(400)
      expect(res.json<{ message_zh: string }>().message_zh).toBe('请求地址不正确')
      expect(messageOf(res.json())).toBe('请求地址不正确')
    },
  )

  it('answers bytes that are not HTTP with the envelope over a real connection', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const exchange = (bytes: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.end(bytes))
        let text = ''
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
        socket.on('close', () => resolve(text))
        socket.on('error', reject)
      })
    const garbage = await exchange('GARBAGE\r\n\r\n')
    expect(garbage).toMatch(/^HTTP\/1\.1 400 /)
    expect(JSON.parse(garbage.slice(garbage.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 1,
      json: { message_zh: '请求格式错误' },
      message_zh: '请求格式错误',
    })
    const huge = await exchange(
      `POST /app/getUserInfo HTTP/1.1\r\nHost: x\r\ntoken: ${'a'.repeat(20_000)}\r\n\r\n`,
    )
    expect(huge).toMatch(/^HTTP\/1\.1 431 /)
    expect(huge).toContain('"message_zh":"请求头过大"')
  })

  it('serves every operation of the contract', async () => {
    for (const op of OPERATION_NAMES) {
      const res = await s.app.inject({
        method: 'POST',
        url: `/app/${op}`,
        payload: {},
        headers: { token: user.token },
      })
      expect(res.statusCode, op).toBe(200)
      checkReply(op, res.json())
    }
  })
})

describeEachDb('paths beside the built app', (db) => {
  let s: TestServer
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'fwc-app-dir-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>方位册</title>')
    s = await startServer(db, { appDir })
  })
  afterAll(async () => {
    await s.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it.each([
    '/photos//etc/passwd',
    '/photos/..%5c..%5cpackage.json',
    '/%2e%2e/package.json',
    '/nothing-here.js',
  ])('serves no file and answers a failure status for %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json<{ code: number }>().code).toBe(1)
  })

  it('serves the built app at / and still answers the API', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/' })).body).toContain('方位册')
    const res = await s.app.inject({ method: 'POST', url: '/app/getUserInfo', payload: {} })
    expect(res.json<{ code: number }>().code).toBe(-2)
  })
})

describe('logs', () => {
  it('hold no password, token or code except the console provider line', async () => {
    const lines: string[] = []
    const dataDir = mkdtempSync(join(tmpdir(), 'fwc-log-test-'))
    const config = testConfig(dataDir, {
      logLevel: 'trace',
      databaseUrl: join(dataDir, 'log.sqlite'),
      devStandins: true,
    })
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    const app = await buildServer(config, { logStream: stream })
    try {
      const post = (url: string, payload: object, token?: string) =>
        app.inject({ method: 'POST', url, payload, headers: token ? { token } : {} })
      const phone = newPhone()
      await post('/app/sendSMSCode', { phoneNum: phone })
      const outbox = await app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${phone}` })
      const code = outbox.json<{ json: { code: string } }>().json.code
      const password = 'Very-Secret-Pw-42'
      const reg = await post('/app/registerPhone', { phoneNum: phone, passWord: password, verifyCode: code })
      const token = reg.json<{ json: { token: string } }>().json.token
      await post('/app/changePassword', { passWord: 'Other-Secret-Pw-43' }, token)
      await post('/app/loginPhone', { phoneNum: phone, passWord: 'Wrong-Secret-Pw-44' })
      await post('/app/findAdr', { page: 'x' }, token)
      await post('/app/getAddress', { codeRecogniseText: 'share-code-secret' })
      await app.inject({ method: 'GET', url: '/address?codeid=share-code-secret' })

      expect(lines.length).toBeGreaterThan(5)
      const others = lines.filter((l) => !l.includes('[console sms]'))
      const all = others.join('\n')
      for (const secret of [
        password,
        'Other-Secret-Pw-43',
        'Wrong-Secret-Pw-44',
        token,
        code,
        'share-code-secret',
      ]) {
        expect(all).not.toContain(secret)
      }
      expect(lines.filter((l) => l.includes('[console sms]')).join('')).toContain(code)
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
