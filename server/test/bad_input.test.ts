import { afterAll, beforeAll, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { OPERATIONS } from '@fwc/contract'
import { buildServer } from '../src/app.ts'
import {
  describeEachDb,
  messageOf,
  newPhone,
  placeTexts,
  startServer,
  testConfig,
  type TestServer,
  type TestUser,
} from './helpers.ts'
import { mkdtempSync, rmSync } from 'node:fs'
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

  const raw = (op: string, payload: string | Buffer, contentType = 'application/json') =>
    s.app.inject({
      method: 'POST',
      url: `/app/${op}`,
      headers: { 'content-type': contentType, token: user.token },
      payload,
    })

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
    ['changePassword', { passWord: 123456 }, '参数 passWord 类型不正确'],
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

  it('serves every operation of the contract', async () => {
    for (const op of OPERATIONS) {
      const res = await s.app.inject({
        method: 'POST',
        url: `/app/${op}`,
        payload: {},
        headers: { token: user.token },
      })
      expect(res.statusCode, op).toBe(200)
    }
  })
})

describe('logs', () => {
  it('hold no password, token or code except the console provider line', async () => {
    const lines: string[] = []
    const dataDir = mkdtempSync(join(tmpdir(), 'fwc-log-test-'))
    const config = testConfig(dataDir, {
      logLevel: 'trace',
      databaseUrl: join(dataDir, 'log.sqlite'),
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
