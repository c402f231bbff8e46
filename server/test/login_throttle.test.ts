import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.ts'
import { scryptAsync, type Scrypt } from '../src/accounts/password.ts'
import { addressKey } from '../src/http/client_address.ts'
import type { ServerConfig } from '../src/config.ts'
import {
  describeEachDb,
  messageOf,
  newPhone,
  startServer,
  type DbKind,
  type Reply,
  type TestServer,
} from './helpers.ts'

const TOO_FAST = '登录尝试过于频繁，请稍后再试'
const LOCKED = '登录失败次数过多，请15分钟后再试'
const PHONE_LOCKED = '该手机号登录失败次数过多，请稍后再试或找回密码'
const WRONG = '手机号或密码错误'
const MINUTE = 60_000

/** Real scrypt at a low cost, counting its calls; `hold` keeps the next calls waiting. */
class CountingScrypt {
  calls = 0
  private held: (() => void)[] = []
  private holding = false
  private onHeld: { count: number; done: () => void } | null = null

  readonly fn: Scrypt = async (password, salt, keylen, options) => {
    this.calls++
    if (this.holding) {
      await new Promise<void>((resolve) => {
        this.held.push(resolve)
        if (this.onHeld && this.held.length >= this.onHeld.count) this.onHeld.done()
      })
    }
    return scryptAsync(password, salt, keylen, { ...options, N: 1024 })
  }

  hold(): void {
    this.holding = true
  }

  /** Resolves once `count` calls are waiting. */
  waiting(count: number): Promise<void> {
    if (this.held.length >= count) return Promise.resolve()
    return new Promise((done) => (this.onHeld = { count, done }))
  }

  release(): void {
    this.holding = false
    for (const go of this.held.splice(0)) go()
  }
}

const LIMITS: Partial<ServerConfig> = {
  loginFailuresPerAddress: 6,
  loginFailuresPerPhoneAndAddress: 3,
  loginFailuresPerPhone: 5,
  loginConcurrentPerAddress: 2,
}

async function startCounted(db: DbKind, overrides: Partial<ServerConfig> = {}) {
  const scrypt = new CountingScrypt()
  const s = await startServer(db, { ...LIMITS, ...overrides }, { scrypt: scrypt.fn })
  // The first unknown number also makes the dummy hash once; from here each check is one call.
  await login(s, newPhone(), 'warm-up-1', '192.0.2.1')
  return { s, scrypt }
}

async function loginOn(
  app: FastifyInstance,
  phone: string,
  password: string,
  ip: string,
  forwardedFor?: string,
  deviceId?: string,
): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: '/app/loginPhone',
    payload: { phoneNum: phone, passWord: password, ...(deviceId === undefined ? {} : { deviceId }) },
    remoteAddress: ip,
    headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
  })
  expect(res.statusCode).toBe(200)
  return res.json<Reply>()
}

function login(s: TestServer, phone: string, password: string, ip: string, forwardedFor?: string) {
  return loginOn(s.app, phone, password, ip, forwardedFor)
}

describeEachDb('login limits', (db) => {
  let s: TestServer
  afterEach(() => s.close())

  it('refuses by address, then by number and address, then by number, each before any hash', async () => {
    const counted = await startCounted(db)
    s = counted.s
    const { scrypt } = counted
    const user = await s.registerUser()
    const fail = async (phone: string, ip: string) => {
      const before = scrypt.calls
      expect(messageOf(await login(s, phone, 'wrong-pass', ip))).toBe(WRONG)
      expect(scrypt.calls).toBe(before + 1)
    }
    const refused = async (phone: string, password: string, ip: string, message: string) => {
      const before = scrypt.calls
      const reply = await login(s, phone, password, ip)
      expect(reply.code).toBe(1)
      expect(messageOf(reply)).toBe(message)
      expect(scrypt.calls).toBe(before)
    }

    // A stranger at .2 fails three times on the user's number: that pair is locked, even for
    // the right password, but the user at .3 logs in.
    for (let i = 0; i < 3; i++) await fail(user.phone, '127.0.0.2')
    await refused(user.phone, user.password, '127.0.0.2', LOCKED)
    expect((await login(s, user.phone, user.password, '127.0.0.3')).code).toBe(0)

    // The stranger's address may still try other numbers, up to its own limit.
    const other = newPhone()
    for (let i = 0; i < 3; i++) await fail(other, '127.0.0.2')
    await refused(newPhone(), 'wrong-pass', '127.0.0.2', TOO_FAST)
    await refused(user.phone, user.password, '127.0.0.2', TOO_FAST)

    // Many addresses together lock the number itself, for every address.
    await fail(user.phone, '127.0.0.4')
    await fail(user.phone, '127.0.0.5')
    await refused(user.phone, user.password, '127.0.0.6', PHONE_LOCKED)
    // Unknown numbers are counted alike, so the lock says nothing about registration.
    await fail(other, '127.0.0.7')
    await fail(other, '127.0.0.8')
    await refused(other, 'wrong-pass', '127.0.0.9', PHONE_LOCKED)

    // The address and pair limits end after 15 minutes, the number's after a day.
    s.clock.advance(15 * MINUTE + 1)
    await fail(newPhone(), '127.0.0.2')
    await refused(user.phone, user.password, '127.0.0.6', PHONE_LOCKED)
    s.clock.advance(24 * 60 * MINUTE)
    expect((await login(s, user.phone, user.password, '127.0.0.2')).code).toBe(0)
  })

  it('lets no single address lock a number by waiting out its windows', async () => {
    s = (await startCounted(db)).s
    const user = await s.registerUser()
    // Three windows of three failures from .2: nine failures, but .2 counts for three.
    for (let window = 0; window < 3; window++) {
      for (let i = 0; i < 3; i++) {
        expect(messageOf(await login(s, user.phone, 'wrong-pass', '127.0.0.2'))).toBe(WRONG)
      }
      s.clock.advance(15 * MINUTE + 1)
    }
    expect((await login(s, user.phone, user.password, '127.0.0.3')).code).toBe(0)
    // A second address with two more reaches the number's limit of five.
    for (let i = 0; i < 2; i++) await login(s, user.phone, 'wrong-pass', '127.0.0.4')
    expect(messageOf(await login(s, user.phone, user.password, '127.0.0.3'))).toBe(PHONE_LOCKED)
  })

  it('forgets the failures of a number whose password was reset, and counts a success as none', async () => {
    s = (await startCounted(db)).s
    const user = await s.registerUser()
    for (let i = 0; i < 2; i++) await login(s, user.phone, 'wrong-pass', '127.0.0.2')
    // The right password clears this address's failures on the number.
    expect((await login(s, user.phone, user.password, '127.0.0.2')).code).toBe(0)
    for (let i = 0; i < 2; i++) await login(s, user.phone, 'wrong-pass', '127.0.0.2')
    expect((await login(s, user.phone, user.password, '127.0.0.2')).code).toBe(0)

    for (let i = 0; i < 3; i++) await login(s, user.phone, 'wrong-pass', '127.0.0.2')
    expect(messageOf(await login(s, user.phone, user.password, '127.0.0.2'))).toBe(LOCKED)
    s.clock.advance(MINUTE + 1)
    await s.call('sendSMSCode', { phoneNum: user.phone })
    const verifyCode = await s.outboxCode(user.phone)
    const reset = await s.call('findPasswordByPhone', {
      phoneNum: user.phone,
      passWord: 'recovered1',
      verifyCode,
    })
    expect(reset.code).toBe(0)
    expect((await login(s, user.phone, 'recovered1', '127.0.0.2')).code).toBe(0)
  })

  it('lets one address check only its share of passwords at once; the rest are refused unhashed', async () => {
    // Hashing slots to spare, so that only the address's own limit holds the flood back.
    const counted = await startCounted(db, { hashConcurrency: 4 })
    s = counted.s
    const { scrypt } = counted
    const user = await s.registerUser()
    scrypt.calls = 0
    scrypt.hold()
    const replies: Reply[] = []
    let settled = 0
    let allRefused: () => void = () => undefined
    const refusedDone = new Promise<void>((done) => (allRefused = done))
    const flood = Array.from({ length: 12 }, () =>
      login(s, user.phone, 'wrong-pass', '127.0.0.2').then((reply) => {
        replies.push(reply)
        if (++settled === 10) allRefused()
        return reply
      }),
    )
    // Two are being hashed; the other ten have been answered meanwhile, without a hash.
    await scrypt.waiting(2)
    await refusedDone
    expect(replies.map(messageOf)).toEqual(Array<string>(10).fill(TOO_FAST))
    // Another address is not held up by them.
    const other = login(s, newPhone(), 'wrong-pass', '127.0.0.3')
    await scrypt.waiting(3)
    scrypt.release()
    await Promise.all([...flood, other])
    expect(scrypt.calls).toBe(3)
    expect(replies.map(messageOf).filter((m) => m === WRONG)).toHaveLength(2)
    expect(messageOf(await other)).toBe(WRONG)
  })
})

/** POSTs `op` from the client address `ip`. */
async function callFrom(s: TestServer, op: string, body: object, ip: string): Promise<Reply> {
  const res = await s.app.inject({ method: 'POST', url: `/app/${op}`, payload: body, remoteAddress: ip })
  expect(res.statusCode).toBe(200)
  return res.json<Reply>()
}

const deviceOf = (reply: Reply) => (reply.json as { deviceId?: string }).deviceId

describeEachDb('known devices', (db) => {
  let s: TestServer
  afterEach(() => s.close())

  it('a sign-in hands out a device id, kept when sent back; a made-up one is replaced', async () => {
    s = (await startCounted(db)).s
    const user = await s.registerUser()
    const first = await login(s, user.phone, user.password, '127.0.0.2')
    const id = deviceOf(first)
    expect(id).toMatch(/^[\w-]{43}$/)
    expect(deviceOf(await loginOn(s.app, user.phone, user.password, '127.0.0.3', undefined, id))).toBe(id)
    for (const made of ['', 'short', 'x'.repeat(129).slice(0, 128).replace(/x/g, '!')]) {
      const reply = await loginOn(s.app, user.phone, user.password, '127.0.0.4', undefined, made)
      expect(deviceOf(reply)).toMatch(/^[\w-]{43}$/)
      expect(deviceOf(reply)).not.toBe(made)
    }
  })

  it('a flood on the number locks unknown devices out, never the owner’s known device', async () => {
    s = (await startCounted(db)).s
    const user = await s.registerUser()
    const known = deviceOf(await login(s, user.phone, user.password, '127.0.0.9'))
    // Strangers at five addresses use up the number's failures.
    for (let a = 10; a < 15; a++) {
      for (let i = 0; i < 3; i++) await login(s, user.phone, `guess-${i}`, `127.0.0.${a}`)
    }
    expect(messageOf(await login(s, user.phone, user.password, '127.0.0.20'))).toBe(PHONE_LOCKED)
    // A stranger who sends some device id is a stranger all the same.
    const other = 'o'.repeat(43)
    expect(messageOf(await loginOn(s.app, user.phone, user.password, '127.0.0.21', undefined, other))).toBe(
      PHONE_LOCKED,
    )
    const mine = await loginOn(s.app, user.phone, user.password, '127.0.0.22', undefined, known)
    expect(mine.code).toBe(0)
    // The device of another account is no key to this one.
    const stranger = await s.registerUser()
    const theirs = deviceOf(await login(s, stranger.phone, stranger.password, '127.0.0.23'))
    expect(messageOf(await loginOn(s.app, user.phone, user.password, '127.0.0.23', undefined, theirs))).toBe(
      PHONE_LOCKED,
    )
  })

  it('limits the failures of a known device on its own', async () => {
    const counted = await startCounted(db)
    s = counted.s
    const user = await s.registerUser()
    const known = deviceOf(await login(s, user.phone, user.password, '127.0.0.9'))
    for (let i = 0; i < 3; i++) {
      const ip = `127.0.1.${i}`
      expect(messageOf(await loginOn(s.app, user.phone, `typo-${i}`, ip, undefined, known))).toBe(WRONG)
    }
    const before = counted.scrypt.calls
    expect(messageOf(await loginOn(s.app, user.phone, user.password, '127.0.1.9', undefined, known))).toBe(
      LOCKED,
    )
    expect(counted.scrypt.calls).toBe(before)
  })

  it('codes asked for from a known device are neither used up nor replaced by strangers', async () => {
    s = await startServer(db, { smsDailyLimitPerPhone: 4, smsDailyLimitPerPhoneAndIp: 2 })
    const user = await s.registerUser()
    const known = deviceOf(await login(s, user.phone, user.password, '127.0.0.9'))
    // Two strangers use up the number's codes for the day (the registration had one).
    for (const ip of ['127.0.0.30', '127.0.0.30', '127.0.0.31']) {
      s.clock.advance(61_000)
      expect((await callFrom(s, 'sendSMSCode', { phoneNum: user.phone }, ip)).code).toBe(0)
    }
    s.clock.advance(61_000)
    expect(messageOf(await callFrom(s, 'sendSMSCode', { phoneNum: user.phone }, '127.0.0.32'))).toBe(
      '该手机号今日获取验证码的次数已达上限，请明天再试',
    )
    // The owner's phone still gets one, at once.
    const fromDevice = { phoneNum: user.phone, deviceId: known }
    expect((await callFrom(s, 'sendSMSCode', fromDevice, '127.0.0.9')).code).toBe(0)
    const code = await s.outboxCode(user.phone)
    const reset = { phoneNum: user.phone, passWord: 'newpass99', verifyCode: code }
    // Guesses without the device spend no tries of the owner's code.
    for (let i = 0; i < 6; i++) {
      const guess = { ...reset, verifyCode: String(100000 + i) }
      expect((await callFrom(s, 'findPasswordByPhone', guess, '127.0.0.30')).code).toBe(1)
    }
    expect((await callFrom(s, 'findPasswordByPhone', { ...reset, deviceId: known }, '127.0.0.9')).code).toBe(
      0,
    )
    expect((await login(s, user.phone, 'newpass99', '127.0.0.9')).code).toBe(0)
  })
})

describeEachDb('logins refused as busy', (db) => {
  let s: TestServer
  afterEach(() => s.close())

  it('do not count as failures', async () => {
    const counted = await startCounted(db, { hashConcurrency: 1, hashQueueLimit: 0 })
    s = counted.s
    const user = await s.registerUser()
    counted.scrypt.hold()
    const held = login(s, newPhone(), 'wrong-pass', '127.0.0.2')
    await counted.scrypt.waiting(1)
    // More than the number-and-address limit of wrong passwords, none of them checked.
    for (let i = 0; i < 4; i++) {
      const busy = await login(s, user.phone, 'wrong-pass', '127.0.0.3')
      expect(messageOf(busy)).toBe('服务繁忙，请稍后再试')
    }
    counted.scrypt.release()
    expect(messageOf(await held)).toBe(WRONG)
    expect((await login(s, user.phone, user.password, '127.0.0.3')).code).toBe(0)
  })
})

describeEachDb('login limits of two server processes on one database', (db) => {
  let s: TestServer
  afterEach(() => s.close())

  it('are the same for both: failures and attempts in flight are rows', async () => {
    const counted = await startCounted(db)
    s = counted.s
    const { scrypt } = counted
    const second = await buildServer(s.config, { clock: s.clock.read, scrypt: scrypt.fn })
    try {
      const user = await s.registerUser()
      for (let i = 0; i < 3; i++) await login(s, user.phone, 'wrong-pass', '127.0.0.2')
      expect(messageOf(await loginOn(second, user.phone, user.password, '127.0.0.2'))).toBe(LOCKED)
      expect((await loginOn(second, user.phone, user.password, '127.0.0.3')).code).toBe(0)

      scrypt.hold()
      const held = [1, 2].map(() => login(s, newPhone(), 'wrong-pass', '127.0.0.4'))
      await scrypt.waiting(2)
      const calls = scrypt.calls
      expect(messageOf(await loginOn(second, newPhone(), 'wrong-pass', '127.0.0.4'))).toBe(TOO_FAST)
      expect(scrypt.calls).toBe(calls)
      scrypt.release()
      for (const reply of await Promise.all(held)) expect(messageOf(reply)).toBe(WRONG)
    } finally {
      await second.close()
    }
  })
})

describeEachDb('client address behind a proxy', (db) => {
  let s: TestServer
  afterEach(() => s.close())
  const PROXY = '10.0.0.5'

  it.each([
    { trustProxy: [PROXY], clientsApart: true },
    { trustProxy: [], clientsApart: false },
  ])(
    'with TRUST_PROXY $trustProxy, clients behind the proxy are counted apart: $clientsApart',
    async ({ trustProxy, clientsApart }) => {
      s = (await startCounted(db, { trustProxy, loginFailuresPerAddress: 2, smsDailyLimitPerIp: 2 })).s
      for (let i = 0; i < 2; i++) await login(s, newPhone(), 'wrong-pass', PROXY, '198.51.100.1')
      const first = await login(s, newPhone(), 'wrong-pass', PROXY, '198.51.100.1')
      expect(messageOf(first)).toBe(TOO_FAST)
      const second = await login(s, newPhone(), 'wrong-pass', PROXY, '198.51.100.2')
      expect(messageOf(second)).toBe(clientsApart ? WRONG : TOO_FAST)
      // A client that reaches the server directly cannot pass for another by the header.
      const direct = await login(s, newPhone(), 'wrong-pass', '203.0.113.9', '198.51.100.2')
      expect(messageOf(direct)).toBe(WRONG)

      // Verification codes count the client address by the same rule.
      const send = (forwardedFor: string) =>
        s.call('sendSMSCode', { phoneNum: newPhone() }, undefined, {
          remoteAddress: PROXY,
          headers: { 'x-forwarded-for': forwardedFor },
        })
      for (let i = 0; i < 2; i++) expect((await send('198.51.100.1')).code).toBe(0)
      const capped = '今日获取验证码的次数已达上限，请明天再试'
      expect(messageOf(await send('198.51.100.1'))).toBe(capped)
      const otherClient = await send('198.51.100.2')
      if (clientsApart) expect(otherClient.code).toBe(0)
      else expect(messageOf(otherClient)).toBe(capped)
    },
  )
})

describe('client address key', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
