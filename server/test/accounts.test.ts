import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from 'typebox/value'
import { TokenJson, UserInfoJson, VersionJson } from '@fwc/contract'
import { describeEachDb, messageOf, newPhone, startServer, type TestServer } from './helpers.ts'

const DAY = 86_400_000

describeEachDb('accounts', (db) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(db, {
      versions: {
        android: { versionCode: 7, isForceUpdate: true },
        ios: { versionCode: 3, isForceUpdate: false },
      },
    })
  })
  afterAll(() => s.close())

  it('registers with a code, logs in, and reads the user record with a default nickname', async () => {
    const user = await s.registerUser()
    const login = await s.call('loginPhone', { phoneNum: user.phone, passWord: user.password })
    expect(login.code).toBe(0)
    expect(Value.Check(TokenJson, login.json)).toBe(true)
    const token = (login.json as TokenJson).token
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)

    const info = await s.call('getUserInfo', {}, token)
    expect(info.code).toBe(0)
    expect(Value.Check(UserInfoJson, info.json)).toBe(true)
    const json = info.json as UserInfoJson
    expect(json.nick).toBe(`方位册用户${user.phone.slice(-4)}`)
    // The phone number never travels whole.
    expect(JSON.stringify(info)).not.toContain(user.phone)
  })

  it('answers a wrong password and an unknown number alike', async () => {
    const user = await s.registerUser()
    const wrong = await s.call('loginPhone', { phoneNum: user.phone, passWord: 'not-it-1' })
    const unknown = await s.call('loginPhone', { phoneNum: newPhone(), passWord: 'not-it-1' })
    expect(wrong.code).not.toBe(0)
    expect(messageOf(wrong)).toBe('手机号或密码错误')
    expect(unknown).toEqual(wrong)
  })

  it.each([
    [{ phoneNum: '23800138000', passWord: 'secret123' }, '手机号格式不正确'],
    [{ phoneNum: '1380013800', passWord: 'secret123' }, '手机号格式不正确'],
    [{ phoneNum: '', passWord: 'secret123' }, '手机号不能为空'],
    [{ phoneNum: '13800138000', passWord: '' }, '密码不能为空'],
  ])('refuses login %j with "%s"', async (body, message) => {
    const reply = await s.call('loginPhone', body)
    expect(reply.code).toBe(1)
    expect(messageOf(reply)).toBe(message)
  })

  it('ignores the token header of the signed-out forms, and needs none for login', async () => {
    const phone = newPhone()
    await s.call('sendSMSCode', { phoneNum: phone })
    const code = await s.outboxCode(phone)
    const reg = await s.call(
      'registerPhone',
      { phoneNum: phone, passWord: 'secret123', verifyCode: code },
      'some-stale-token-value-000000000000',
    )
    expect(reg.code).toBe(0)
    expect((await s.call('loginPhone', { phoneNum: phone, passWord: 'secret123' })).code).toBe(0)
  })

  it.each(['getUserInfo', 'changePassword', 'updateVersion', 'loginOut', 'cancelAccount'])(
    '%s answers -2 without a valid token',
    async (op) => {
      for (const token of [undefined, '', 'x'.repeat(43), 'short']) {
        const reply = await s.call(op, { passWord: 'secret123', platType: 'android' }, token)
        expect(reply.code).toBe(-2)
        expect(messageOf(reply)).toBe('登入已过期，请重新登入')
      }
    },
  )

  it('loginOut revokes only that token', async () => {
    const user = await s.registerUser()
    const second = await s.call('loginPhone', { phoneNum: user.phone, passWord: user.password })
    const other = (second.json as TokenJson).token
    expect((await s.call('loginOut', {}, user.token)).code).toBe(0)
    expect((await s.call('getUserInfo', {}, user.token)).code).toBe(-2)
    expect((await s.call('getUserInfo', {}, other)).code).toBe(0)
  })

  it('changePassword keeps the caller signed in, signs out the others, and changes the login', async () => {
    const user = await s.registerUser()
    const other = (
      (await s.call('loginPhone', { phoneNum: user.phone, passWord: user.password })).json as TokenJson
    ).token
    const change = { passWord: 'newpass99', oldPassWord: user.password }
    expect((await s.call('changePassword', change, user.token)).code).toBe(0)
    expect((await s.call('getUserInfo', {}, user.token)).code).toBe(0)
    expect((await s.call('getUserInfo', {}, other)).code).toBe(-2)
    expect((await s.call('loginPhone', { phoneNum: user.phone, passWord: user.password })).code).toBe(1)
    expect((await s.call('loginPhone', { phoneNum: user.phone, passWord: 'newpass99' })).code).toBe(0)
  })

  it.each([
    ['', '密码不能为空'],
    ['12345', '密码长度应为6-64位'],
    ['x'.repeat(65), '密码长度应为6-64位'],
  ])('changePassword refuses %j', async (password, message) => {
    const user = await s.registerUser()
    const reply = await s.call(
      'changePassword',
      { passWord: password, oldPassWord: user.password },
      user.token,
    )
    expect(messageOf(reply)).toBe(message)
  })

  // A token alone (one stolen from a phone, say) neither sets a password nor deletes the account.
  it.each([
    ['changePassword', { passWord: 'newpass99', oldPassWord: '' }, '当前密码不能为空'],
    ['changePassword', { passWord: 'newpass99', oldPassWord: 'not-my-password' }, '当前密码错误'],
    ['changePassword', { passWord: 'newpass99', oldPassWord: 'x'.repeat(65) }, '当前密码错误'],
    ['cancelAccount', { passWord: '' }, '密码不能为空'],
    ['cancelAccount', { passWord: 'not-my-password' }, '密码错误'],
  ])('%s with %j is refused and changes nothing', async (op, body, message) => {
    const user = await s.registerUser()
    const other = (
      (await s.call('loginPhone', { phoneNum: user.phone, passWord: user.password })).json as TokenJson
    ).token
    expect(messageOf(await s.call(op, body, user.token))).toBe(message)
    expect((await s.call('getUserInfo', {}, other)).code).toBe(0)
    expect((await s.call('loginPhone', { phoneNum: user.phone, passWord: user.password })).code).toBe(0)
  })

  it.each(['changePassword', 'cancelAccount'])(
    'a wrong password for %s counts as a failed login: guessing with a token hits the login limits',
    async (op) => {
      const user = await s.registerUser()
      const body = (guess: string) =>
        op === 'changePassword' ? { passWord: 'newpass99', oldPassWord: guess } : { passWord: guess }
      const perPair = s.config.loginFailuresPerPhoneAndAddress
      for (let i = 0; i < perPair; i++) {
        expect(messageOf(await s.call(op, body(`guess-${i}`), user.token))).toMatch(/密码错误/)
      }
      // The right password is not even checked now, from here or by the login screen.
      expect(messageOf(await s.call(op, body(user.password), user.token))).toBe(
        '登录失败次数过多，请15分钟后再试',
      )
      expect(messageOf(await s.call('loginPhone', { phoneNum: user.phone, passWord: user.password }))).toBe(
        '登录失败次数过多，请15分钟后再试',
      )
      expect((await s.call('getUserInfo', {}, user.token)).code).toBe(0)
      s.clock.advance(15 * 60_000 + 1)
    },
  )

  it('findPasswordByPhone sets a new password and signs out every device', async () => {
    const user = await s.registerUser()
    s.clock.advance(61_000)
    await s.call('sendSMSCode', { phoneNum: user.phone })
    const code = await s.outboxCode(user.phone)
    const reply = await s.call(
      'findPasswordByPhone',
      { phoneNum: user.phone, passWord: 'recovered1', verifyCode: code },
      '',
    )
    expect(reply.code).toBe(0)
    expect((await s.call('getUserInfo', {}, user.token)).code).toBe(-2)
    expect((await s.call('loginPhone', { phoneNum: user.phone, passWord: 'recovered1' })).code).toBe(0)
  })

  it('answers registration and recovery with a wrong code alike for known and unknown numbers', async () => {
    const user = await s.registerUser()
    const stranger = newPhone()
    const body = (phone: string) => ({ phoneNum: phone, passWord: 'secret123', verifyCode: '000000' })
    const replies = [
      await s.call('registerPhone', body(user.phone), ''),
      await s.call('registerPhone', body(stranger), ''),
      await s.call('findPasswordByPhone', body(user.phone), ''),
      await s.call('findPasswordByPhone', body(stranger), ''),
    ]
    for (const reply of replies) {
      expect(reply.code).toBe(1)
      expect(messageOf(reply)).toBe('验证码错误或已失效')
    }
  })

  it('tells the owner of a number (proved by its code) that it is already registered', async () => {
    const user = await s.registerUser()
    s.clock.advance(61_000)
    await s.call('sendSMSCode', { phoneNum: user.phone })
    const code = await s.outboxCode(user.phone)
    const reply = await s.call(
      'registerPhone',
      { phoneNum: user.phone, passWord: 'secret123', verifyCode: code },
      '',
    )
    expect(messageOf(reply)).toBe('该手机号已注册，请直接登录')
  })

  it('expires tokens after the idle time and after the absolute lifetime', async () => {
    const user = await s.registerUser()
    s.clock.advance(s.config.tokenIdleDays * DAY)
    expect((await s.call('getUserInfo', {}, user.token)).code).toBe(-2)

    const active = await s.registerUser()
    // Used every few days, it still ends at the absolute limit.
    let elapsed = 0
    while (elapsed + 5 * DAY < s.config.tokenMaxDays * DAY) {
      s.clock.advance(5 * DAY)
      elapsed += 5 * DAY
      expect((await s.call('getUserInfo', {}, active.token)).code).toBe(0)
    }
    s.clock.advance(s.config.tokenMaxDays * DAY - elapsed)
    expect((await s.call('getUserInfo', {}, active.token)).code).toBe(-2)
  })

  it('updateVersion answers the configured record per platform', async () => {
    const user = await s.registerUser()
    const android = await s.call('updateVersion', { platType: 'android' }, user.token)
    expect(android).toEqual({ code: 0, json: { versionCode: 7, isForceUpdate: true } })
    expect(Value.Check(VersionJson, android.json)).toBe(true)
    const ios = await s.call('updateVersion', { platType: 'ios' }, user.token)
    expect(ios.json).toEqual({ versionCode: 3, isForceUpdate: false })
    const other = await s.call('updateVersion', { platType: 'constructor' }, user.token)
    expect(messageOf(other)).toBe('不支持的平台类型')
  })

  it('cancelAccount deletes the user and all their sessions', async () => {
    const user = await s.registerUser()
    const reply = await s.call('cancelAccount', { passWord: user.password }, user.token)
    expect(reply).toMatchObject({ code: 0, json: { message_zh: '账号已注销' } })
    expect((await s.call('getUserInfo', {}, user.token)).code).toBe(-2)
    expect((await s.call('loginPhone', { phoneNum: user.phone, passWord: user.password })).code).toBe(1)
    // The number can be registered again.
    s.clock.advance(61_000)
    await s.call('sendSMSCode', { phoneNum: user.phone })
    const code = await s.outboxCode(user.phone)
    const again = await s.call(
      'registerPhone',
      { phoneNum: user.phone, passWord: 'secret123', verifyCode: code },
      '',
    )
    expect(again.code).toBe(0)
  })
})

describe('password hashing', () => {
  it('stores scrypt hashes at N=2^17, r=8, p=1 with a per-user salt', async () => {
    const { PasswordHasher } = await import('../src/accounts/password.ts')
    const hasher = new PasswordHasher(17, { concurrency: 2, queue: 10, perAddress: 2 })
    const a = await hasher.hash('same password', '127.0.0.1')
    const b = await hasher.hash('same password', '127.0.0.1')
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(a).not.toBe(b)
    expect(await hasher.verify('same password', a, '127.0.0.1')).toBe(true)
    expect(await hasher.verify('Same password', a, null)).toBe(false)
  })

  it('sheds logins beyond its queue instead of piling them up', async () => {
    const { PasswordHasher } = await import('../src/accounts/password.ts')
    const { BusyError } = await import('../src/util/semaphore.ts')
    const hasher = new PasswordHasher(17, { concurrency: 1, queue: 1, perAddress: 2 })
    const results = await Promise.allSettled([1, 2, 3].map((i) => hasher.hash(`pw${i}`, '10.0.0.1')))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
    const rejected = results.find((r) => r.status === 'rejected')
    expect(rejected?.reason).toBeInstanceOf(BusyError)
  })
})
