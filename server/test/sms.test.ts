import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDb, messageOf, newPhone, startServer, type Reply, type TestServer } from './helpers.ts'
import type { SmsMessage, SmsProvider } from '../src/sms/provider.ts'

describeEachDb('verification codes', (db) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(db, { smsDailyLimitPerPhone: 3 })
  })
  afterAll(() => s.close())

  const register = (phone: string, code: string) =>
    s.call('registerPhone', { phoneNum: phone, passWord: 'secret123', verifyCode: code }, '')

  it('sends a 6-digit code that the outbox shows, with the top-level message on failure', async () => {
    const phone = newPhone()
    const sent = await s.call('sendSMSCode', { phoneNum: phone })
    expect(sent.code).toBe(0)
    expect(await s.outboxCode(phone)).toMatch(/^\d{6}$/)

    const bad = await s.call('sendSMSCode', { phoneNum: '12345' })
    expect(bad.code).toBe(1)
    expect(bad.message_zh).toBe('手机号格式不正确')
  })

  it('refuses a second send within 60 seconds', async () => {
    const phone = newPhone()
    await s.call('sendSMSCode', { phoneNum: phone })
    s.clock.advance(59_000)
    const again = await s.call('sendSMSCode', { phoneNum: phone })
    expect(again.code).toBe(1)
    expect(again.message_zh).toBe('验证码发送过于频繁，请1秒后再试')
    s.clock.advance(1_000)
    expect((await s.call('sendSMSCode', { phoneNum: phone })).code).toBe(0)
  })

  it('caps the sends per number per day', async () => {
    const phone = newPhone()
    for (let i = 0; i < 3; i++) {
      expect(
        (await s.call('sendSMSCode', { phoneNum: phone }, undefined, { remoteAddress: `10.0.0.${i}` })).code,
      ).toBe(0)
      s.clock.advance(61_000)
    }
    const capped = await s.call('sendSMSCode', { phoneNum: phone }, undefined, {
      remoteAddress: '10.0.0.9',
    })
    expect(capped.message_zh).toBe('该手机号今日获取验证码的次数已达上限，请明天再试')
    s.clock.advance(86_400_000)
    expect((await s.call('sendSMSCode', { phoneNum: phone })).code).toBe(0)
  })

  it('caps the sends per client address per day', async () => {
    const capped = await startServer(db, { smsDailyLimitPerIp: 5 })
    try {
      const from = (ip: string) => ({ remoteAddress: ip })
      for (let i = 0; i < 5; i++) {
        const reply = await capped.call('sendSMSCode', { phoneNum: newPhone() }, undefined, from('10.9.9.9'))
        expect(reply.code).toBe(0)
      }
      const refused = await capped.call('sendSMSCode', { phoneNum: newPhone() }, undefined, from('10.9.9.9'))
      expect(refused.message_zh).toBe('今日获取验证码的次数已达上限，请明天再试')
      const elsewhere = await capped.call(
        'sendSMSCode',
        { phoneNum: newPhone() },
        undefined,
        from('10.9.9.8'),
      )
      expect(elsewhere.code).toBe(0)
    } finally {
      await capped.close()
    }
  })

  it('kills a code after five wrong tries, even with the right code on the sixth', async () => {
    const phone = newPhone()
    await s.call('sendSMSCode', { phoneNum: phone })
    const code = await s.outboxCode(phone)
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < 5; i++) expect(messageOf(await register(phone, wrong))).toBe('验证码错误或已失效')
    expect(messageOf(await register(phone, code))).toBe('验证码错误或已失效')
  })

  it('accepts the right code after four wrong tries', async () => {
    const phone = newPhone()
    await s.call('sendSMSCode', { phoneNum: phone })
    const code = await s.outboxCode(phone)
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < 4; i++) await register(phone, wrong)
    expect((await register(phone, code)).code).toBe(0)
  })

  it('counts parallel guesses against the same limit', async () => {
    const phone = newPhone()
    await s.call('sendSMSCode', { phoneNum: phone })
    const code = await s.outboxCode(phone)
    const guesses = Array.from({ length: 30 }, (_, i) => String(i).padStart(6, '0')).filter((g) => g !== code)
    await Promise.all(guesses.map((g) => register(phone, g)))
    expect(messageOf(await register(phone, code))).toBe('验证码错误或已失效')
  })

  it('lets a code expire after five minutes', async () => {
    const phone = newPhone()
    await s.call('sendSMSCode', { phoneNum: phone })
    const code = await s.outboxCode(phone)
    s.clock.advance(5 * 60_000)
    expect(messageOf(await register(phone, code))).toBe('验证码错误或已失效')
  })

  it('uses a code once, and only the newest code of a number', async () => {
    const phone = newPhone()
    await s.call('sendSMSCode', { phoneNum: phone })
    const first = await s.outboxCode(phone)
    s.clock.advance(61_000)
    await s.call('sendSMSCode', { phoneNum: phone })
    const second = await s.outboxCode(phone)
    if (first !== second) expect(messageOf(await register(phone, first))).toBe('验证码错误或已失效')
    expect((await register(phone, second)).code).toBe(0)
    // Recovery with the used registration code fails.
    const recover = await s.call(
      'findPasswordByPhone',
      { phoneNum: phone, passWord: 'another1', verifyCode: second },
      '',
    )
    expect(messageOf(recover)).toBe('验证码错误或已失效')
  })

  it('binds a code to its purpose: a number without an account gets a registration code', async () => {
    const phone = newPhone()
    await s.call('sendSMSCode', { phoneNum: phone })
    const code = await s.outboxCode(phone)
    const recover = await s.call(
      'findPasswordByPhone',
      { phoneNum: phone, passWord: 'another1', verifyCode: code },
      '',
    )
    expect(messageOf(recover)).toBe('该手机号尚未注册，请先注册')
    // The code was used up by that attempt.
    expect(messageOf(await register(phone, code))).toBe('验证码错误或已失效')
  })

  it.each([
    ['', '验证码不能为空'],
    ['12345', '验证码错误或已失效'],
    ['abcdef', '验证码错误或已失效'],
  ])('refuses the code %j', async (code, message) => {
    expect(messageOf(await register(newPhone(), code))).toBe(message)
  })
})

describeEachDb('codes from one client address', (db) => {
  it("cannot use up a number's daily codes alone", async () => {
    const s = await startServer(db, { smsDailyLimitPerPhone: 3, smsDailyLimitPerPhoneAndIp: 2 })
    try {
      const phone = newPhone()
      const from = async (ip: string) => {
        const reply = await s.call('sendSMSCode', { phoneNum: phone }, undefined, { remoteAddress: ip })
        s.clock.advance(61_000)
        return reply.code === 0 ? 'sent' : reply.message_zh
      }
      const capped = '该手机号今日获取验证码的次数已达上限，请明天再试'
      expect([await from('10.7.0.1'), await from('10.7.0.1'), await from('10.7.0.1')]).toEqual([
        'sent',
        'sent',
        capped,
      ])
      // Another address still gets the number's remaining code, then the number's own cap holds.
      expect([await from('10.7.0.2'), await from('10.7.0.3')]).toEqual(['sent', capped])
      // A day later the address may send again.
      s.clock.advance(86_400_000)
      expect(await from('10.7.0.1')).toBe('sent')
    } finally {
      await s.close()
    }
  })
})

describe('sms providers', () => {
  interface AfterFailedResend {
    s: TestServer
    phone: string
    /** What the gateway delivered. */
    sent: SmsMessage[]
    gateway: { down: boolean }
    register: (code: string) => Promise<Reply>
  }

  // A code is delivered, and 61 s later a resend fails at the gateway; then each case goes on.
  it.each<[string, (after: AfterFailedResend) => Promise<void>]>([
    [
      'counts no failed send, and a delivered resend replaces the earlier code',
      async ({ s, phone, sent, gateway, register }) => {
        gateway.down = false
        // The failed send does not count for the 60-second rule.
        expect((await s.call('sendSMSCode', { phoneNum: phone })).code).toBe(0)
        expect(sent).toHaveLength(2)
        expect(sent[0]?.text).toContain(sent[0]?.code)
        expect(sent[0]?.purpose).toBe('register')
        // Only the newest code that was delivered is live.
        if (sent[0]?.code !== sent[1]?.code)
          expect(messageOf(await register(sent[0]?.code ?? ''))).toBe('验证码错误或已失效')
        expect((await register(sent[1]?.code ?? '')).code).toBe(0)
      },
    ],
    [
      'keeps the earlier code live when a resend fails',
      async ({ sent, register }) => {
        expect((await register(sent[0]?.code ?? '')).code).toBe(0)
      },
    ],
  ])('%s', async (_, afterwards) => {
    const sent: SmsMessage[] = []
    const gateway = { down: false }
    const provider: SmsProvider = {
      name: 'test',
      send(message) {
        if (gateway.down) return Promise.reject(new Error('gateway down'))
        sent.push(message)
        return Promise.resolve()
      },
    }
    const s = await startServer('sqlite', {}, { smsProvider: provider })
    try {
      const phone = newPhone()
      expect((await s.call('sendSMSCode', { phoneNum: phone })).code).toBe(0)
      s.clock.advance(61_000)
      gateway.down = true
      const failed = await s.call('sendSMSCode', { phoneNum: phone })
      expect(failed.code).toBe(1)
      expect(failed.message_zh).toBe('验证码发送失败，请稍后再试')
      const register = (code: string) =>
        s.call('registerPhone', { phoneNum: phone, passWord: 'secret123', verifyCode: code }, '')
      await afterwards({ s, phone, sent, gateway, register })
    } finally {
      await s.close()
    }
  })

  it.each([
    ['with the stand-ins in development', { devStandins: true, production: false }, 200],
    ['without the stand-ins', { devStandins: false, production: false }, 404],
    ['in production, even with the stand-ins', { devStandins: true, production: true }, 404],
  ])('serves the development outbox only %s', async (_, settings, status) => {
    const s = await startServer('sqlite', settings)
    try {
      const phone = newPhone()
      await s.call('sendSMSCode', { phoneNum: phone })
      const res = await s.app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${phone}` })
      expect(res.statusCode).toBe(status)
      if (status === 200)
        expect(res.json()).toMatchObject({ code: 0, json: { phone, code: await s.outboxCode(phone) } })
      else expect(res.body).not.toContain(await s.outboxCode(phone))
    } finally {
      await s.close()
    }
  })
})
