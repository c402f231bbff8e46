import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { acs3Sign, canonicalQuery } from '../src/sms/aliyun.ts'
import { sha256Hex } from '../src/util/secrets.ts'
import { startAliyunSmsStandin, type AliyunSmsStandin } from './standins/aliyun_sms/standin.ts'
import type { ServerConfig } from '../src/config.ts'
import { describeEachDb, messageOf, newPhone, startServer, type TestServer } from './helpers.ts'

const ACCOUNT = {
  accessKeyId: 'LTAI5tTestKeyId0001',
  accessKeySecret: 'stand-in-secret-4f1c9a7e2b',
  signName: '方位册',
  templateCode: 'SMS_153055065',
}

function aliyunSettings(standin: AliyunSmsStandin, overrides: Partial<ServerConfig['aliyunSms']> = {}) {
  return {
    smsProvider: 'aliyun' as const,
    aliyunSms: { ...ACCOUNT, endpoint: standin.url, timeoutMs: 2000, ...overrides },
  }
}

describe('V3 signature', () => {
  it('reproduces the example of the service documentation', () => {
    // The documented request: POST to ECS RunInstances with two query parameters and no body.
    const { signedHeaders, signature } = acs3Sign('YourAccessKeySecret', {
      method: 'POST',
      query: canonicalQuery({
        RegionId: 'cn-shanghai',
        ImageId: 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd',
      }),
      headers: {
        host: 'ecs.cn-shanghai.aliyuncs.com',
        'x-acs-action': 'RunInstances',
        'x-acs-version': '2014-05-26',
        'x-acs-date': '2023-10-26T09:01:01Z',
        'x-acs-signature-nonce': 'd410180a5abf7fe235dd9b74aca91fc0',
        'x-acs-content-sha256': sha256Hex(''),
      },
      payloadHash: sha256Hex(''),
    })
    expect(signedHeaders).toBe(
      'host;x-acs-action;x-acs-content-sha256;x-acs-date;x-acs-signature-nonce;x-acs-version',
    )
    expect(signature).toBe('e521358f7776c97df52e6b2891a8bc73026794a071b50c3323388c4e0df64804')
  })

  it('encodes the query as RFC 3986 and sorts it by encoded name', () => {
    expect(canonicalQuery({ b: 'a b*~', A: '{"code":"1"}', a: '签' })).toBe(
      'A=%7B%22code%22%3A%221%22%7D&a=%E7%AD%BE&b=a%20b%2A~',
    )
  })
})

interface RawRequest {
  params: Record<string, string>
  secret?: string
  accessKeyId?: string
  date?: Date
  nonce?: string
  /** Changes the query after signing. */
  tamper?: (query: string) => string
  /** Leaves a header out of SignedHeaders (it is still sent). */
  unsigned?: string
}

/** A SendSms request signed as the documentation describes, sent as is. */
async function rawSend(standin: AliyunSmsStandin, request: RawRequest) {
  const url = new URL(standin.url)
  const query = canonicalQuery(request.params)
  const headers: Record<string, string> = {
    host: url.host,
    'x-acs-action': 'SendSms',
    'x-acs-version': '2017-05-25',
    'x-acs-date': (request.date ?? new Date()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    'x-acs-signature-nonce': request.nonce ?? randomBytes(16).toString('hex'),
    'x-acs-content-sha256': sha256Hex(''),
  }
  const toSign = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== request.unsigned))
  const { signedHeaders, signature } = acs3Sign(request.secret ?? ACCOUNT.accessKeySecret, {
    method: 'POST',
    query,
    headers: toSign,
    payloadHash: sha256Hex(''),
  })
  const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'host'))
  const res = await fetch(`${standin.url}/?${request.tamper ? request.tamper(query) : query}`, {
    method: 'POST',
    headers: {
      ...sent,
      authorization: `ACS3-HMAC-SHA256 Credential=${request.accessKeyId ?? ACCOUNT.accessKeyId},SignedHeaders=${signedHeaders},Signature=${signature}`,
    },
  })
  return {
    status: res.status,
    body: (await res.json()) as { Code: string; Message: string; RequestId: string },
  }
}

describe('the SMS provider stand-in', () => {
  let standin: AliyunSmsStandin
  beforeAll(async () => {
    standin = await startAliyunSmsStandin(ACCOUNT)
  })
  afterAll(() => standin.close())

  const send = (phone = newPhone()) => ({
    PhoneNumbers: phone,
    SignName: ACCOUNT.signName,
    TemplateCode: ACCOUNT.templateCode,
    TemplateParam: '{"code":"123456"}',
  })

  it('accepts a correctly signed SendSms and answers as the service does', async () => {
    const phone = newPhone()
    const { status, body } = await rawSend(standin, { params: send(`+86${phone}`) })
    expect(status).toBe(200)
    expect(body).toMatchObject({ Code: 'OK', Message: 'OK' })
    expect((body as { BizId?: string }).BizId).toMatch(/^\d+\^0$/)
    expect(body.RequestId).toMatch(/^[0-9A-F-]{36}$/)
    expect(standin.delivered(phone)).toEqual(['123456'])
  })

  it.each<[string, () => RawRequest, number, string]>([
    ['a wrong secret', () => ({ params: send(), secret: 'not-the-secret' }), 400, 'SignatureDoesNotMatch'],
    [
      'an unknown key',
      () => ({ params: send(), accessKeyId: 'LTAI5tSomeoneElse' }),
      404,
      'InvalidAccessKeyId.NotFound',
    ],
    [
      'a query changed after signing',
      () => ({ params: send('13900000001'), tamper: (q) => q.replace('13900000001', '13900000002') }),
      400,
      'SignatureDoesNotMatch',
    ],
    [
      'an unsigned nonce header',
      () => ({ params: send(), unsigned: 'x-acs-signature-nonce' }),
      400,
      'IncompleteSignature',
    ],
    [
      'a timestamp 16 minutes old',
      () => ({ params: send(), date: new Date(Date.now() - 16 * 60_000) }),
      400,
      'InvalidTimeStamp.Expired',
    ],
    [
      'a timestamp 16 minutes ahead',
      () => ({ params: send(), date: new Date(Date.now() + 16 * 60_000) }),
      400,
      'InvalidTimeStamp.Expired',
    ],
    ['no sign name', () => ({ params: { ...send(), SignName: '' } }), 400, 'MissingSignName'],
    ['no phone number', () => ({ params: { ...send(), PhoneNumbers: '' } }), 400, 'MissingPhoneNumbers'],
    [
      'a number that is no mobile number',
      () => ({ params: send('12345') }),
      200,
      'isv.MOBILE_NUMBER_ILLEGAL',
    ],
    [
      'another sign name',
      () => ({ params: { ...send(), SignName: '别的签名' } }),
      200,
      'isv.SMS_SIGNATURE_ILLEGAL',
    ],
    [
      'another template',
      () => ({ params: { ...send(), TemplateCode: 'SMS_1' } }),
      200,
      'isv.SMS_TEMPLATE_ILLEGAL',
    ],
    [
      'a template parameter that is no JSON',
      () => ({ params: { ...send(), TemplateParam: 'code=1' } }),
      200,
      'isv.INVALID_JSON_PARAM',
    ],
    [
      'a number as the code',
      () => ({ params: { ...send(), TemplateParam: '{"code":123456}' } }),
      200,
      'isv.INVALID_JSON_PARAM',
    ],
  ])('refuses %s', async (_, request, status, code) => {
    const before = standin.records.filter((r) => r.outcome === 'OK').length
    const reply = await rawSend(standin, request())
    expect(reply.status).toBe(status)
    expect(reply.body.Code).toBe(code)
    expect(standin.records.filter((r) => r.outcome === 'OK')).toHaveLength(before)
  })

  it('refuses a nonce it has seen', async () => {
    const nonce = randomBytes(16).toString('hex')
    expect((await rawSend(standin, { params: send(), nonce })).body.Code).toBe('OK')
    expect((await rawSend(standin, { params: send(), nonce })).body.Code).toBe('SignatureNonceUsed')
  })

  it('applies the flow control of one text a minute to a number', async () => {
    const phone = newPhone()
    expect((await rawSend(standin, { params: send(phone) })).body.Code).toBe('OK')
    const again = await rawSend(standin, { params: send(phone) })
    expect(again.body).toMatchObject({
      Code: 'isv.BUSINESS_LIMIT_CONTROL',
      Message: '触发分钟级流控Permits:1',
    })
  })
})

describeEachDb('codes sent through Alibaba Cloud SMS', (db) => {
  let standin: AliyunSmsStandin
  let s: TestServer
  const logLines: string[] = []
  beforeAll(async () => {
    standin = await startAliyunSmsStandin(ACCOUNT)
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logLines.push(chunk.toString())
        done()
      },
    })
    s = await startServer(
      db,
      { ...aliyunSettings(standin, { timeoutMs: 300 }), logLevel: 'trace' },
      { logStream },
    )
  })
  afterAll(async () => {
    await s.close()
    await standin.close()
  })

  const sendCode = (phone: string) => s.call('sendSMSCode', { phoneNum: phone })
  const register = (phone: string, code: string) =>
    s.call('registerPhone', { phoneNum: phone, passWord: 'secret123', verifyCode: code }, '')
  /** The code the server generated for the last request the stand-in saw for a number. */
  const lastCodeSeen = (phone: string) => standin.records.filter((r) => r.phone === phone).at(-1)?.code ?? ''

  it('delivers the code as the template parameter, and that code registers', async () => {
    const phone = newPhone()
    expect(await sendCode(phone)).toMatchObject({ code: 0 })
    const [code] = standin.delivered(phone)
    expect(code).toMatch(/^\d{6}$/)
    expect((await register(phone, code ?? '')).code).toBe(0)
  })

  it.each([
    ['isv.BUSINESS_LIMIT_CONTROL', '该手机号获取验证码过于频繁，请稍后再试'],
    ['isv.DAY_LIMIT_CONTROL', '该手机号今日获取验证码的次数已达上限，请明天再试'],
    ['isv.MOBILE_NUMBER_ILLEGAL', '手机号格式不正确'],
    ['isv.AMOUNT_NOT_ENOUGH', '短信服务暂不可用，请稍后再试'],
    ['isp.SYSTEM_ERROR', '服务繁忙，请稍后再试'],
  ])(
    'answers the refusal %s with its Chinese message and leaves no usable code',
    async (providerCode, message) => {
      const phone = newPhone()
      standin.refuseNext(providerCode)
      const refused = await sendCode(phone)
      expect(refused).toMatchObject({ code: 1, message_zh: message })
      const unsent = lastCodeSeen(phone)
      expect(unsent).toMatch(/^\d{6}$/)
      expect(messageOf(await register(phone, unsent))).toBe('验证码错误或已失效')
      // The refused send started no resend gap.
      expect((await sendCode(phone)).code).toBe(0)
    },
  )

  it('keeps the earlier code when the provider refuses a resend', async () => {
    const phone = newPhone()
    await sendCode(phone)
    const [first] = standin.delivered(phone)
    // The server's gap has passed, the provider's own minute has not.
    s.clock.advance(61_000)
    expect(await sendCode(phone)).toMatchObject({ message_zh: '该手机号获取验证码过于频繁，请稍后再试' })
    expect(standin.delivered(phone)).toHaveLength(1)
    expect((await register(phone, first ?? '')).code).toBe(0)
  })

  it('answers "服务繁忙" when the provider does not answer in time, and the code is dead', async () => {
    const phone = newPhone()
    standin.hangNext()
    expect(await sendCode(phone)).toMatchObject({ code: 1, message_zh: '服务繁忙，请稍后再试' })
    expect(messageOf(await register(phone, lastCodeSeen(phone)))).toBe('验证码错误或已失效')
  })

  it('never logs the key secret or a code', async () => {
    const phone = newPhone()
    await sendCode(phone)
    standin.refuseNext('isv.AMOUNT_NOT_ENOUGH')
    await sendCode(newPhone())
    const log = logLines.join('')
    expect(logLines.length).toBeGreaterThan(3)
    expect(log).toContain('isv.AMOUNT_NOT_ENOUGH')
    expect(log).not.toContain(ACCOUNT.accessKeySecret)
    // As a number of its own: log lines carry times and durations full of digits.
    for (const record of standin.records) {
      if (record.code) expect(log).not.toMatch(new RegExp(`(?<![\\d.])${record.code}(?!\\d)`))
    }
  })
})

describe('a misconfigured or unreachable provider', () => {
  let standin: AliyunSmsStandin
  let s: TestServer | undefined
  beforeAll(async () => {
    standin = await startAliyunSmsStandin(ACCOUNT)
  })
  afterEach(async () => {
    await s?.close()
    s = undefined
  })
  afterAll(() => standin.close())

  it('refuses a wrong secret: the text is not sent and the user is told so in Chinese', async () => {
    s = await startServer('sqlite', aliyunSettings(standin, { accessKeySecret: 'an-old-secret' }))
    const phone = newPhone()
    expect(await s.call('sendSMSCode', { phoneNum: phone })).toMatchObject({
      code: 1,
      message_zh: '短信服务暂不可用，请稍后再试',
    })
    expect(standin.records.at(-1)?.outcome).toBe('SignatureDoesNotMatch')
    expect(standin.delivered(phone)).toEqual([])
  })

  it('answers "服务繁忙" when the provider is down', async () => {
    const down = await startAliyunSmsStandin(ACCOUNT)
    const endpoint = down.url
    await down.close()
    s = await startServer('sqlite', {
      ...aliyunSettings(standin),
      aliyunSms: { ...ACCOUNT, endpoint, timeoutMs: 2000 },
    })
    const phone = newPhone()
    expect(await s.call('sendSMSCode', { phoneNum: phone })).toMatchObject({
      message_zh: '服务繁忙，请稍后再试',
    })
    // Nothing was stored: a second try is not held back by the resend gap.
    expect(await s.call('sendSMSCode', { phoneNum: phone })).toMatchObject({
      message_zh: '服务繁忙，请稍后再试',
    })
  })
})
