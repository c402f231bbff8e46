/*
 * Sends requests to a real app and checks the reply as text, so that missing members, extra
 * members and member order all show. The service methods and the version setting are made to carry
 * members the contract lacks, or to lack one it requires, and the reply must still hold just what
 * the table of operations names. A second group builds small Fastify apps without a database and
 * checks that a route which differs from the table in path or method stops the app from becoming
 * ready.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { OPERATIONS } from '@fwc/contract'
import { onlyOperations, operationRoute } from '../src/http/operations.ts'
import { AccountService } from '../src/accounts/service.ts'
import { PlaceService } from '../src/places/service.ts'
import { createPlace, describeEachDb, newPhone, useServer, useUser } from './helpers.ts'

/**
 * Keeps the first three digits and everything from the eighth on: "12345678901" becomes
 * "123****8901".
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

describeEachDb('replies through the table of operations', (db) => {
  // A setting with a member the contract does not name reaches the reply's "json".
  const versions = { android: { versionCode: 4, isForceUpdate: false, channel: 'beta' } }
  const s = useServer(db, { versions })
  const user = useUser(s)
  // The spies sit on class prototypes, which all servers in this process share, so one left in
  // place would change the replies of later tests.
  afterEach(() => vi.restoreAllMocks())

  // Gives back the unparsed body, since parsing would hide exact spelling. Refusals pass the
  // status check too: they are sent with HTTP 200 and differ by "code".
  async function raw(op: string, body: object, token?: string) {
    const res = await s.app.inject({
      method: 'POST',
      url: `/app/${op}`,
      headers: token === undefined ? {} : { token },
      payload: body,
    })
    expect(res.statusCode).toBe(200)
    return res.body
  }

  it('leaves out a member of the service that the contract does not name, at any depth', async () => {
    // Called below with the service as `this`.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const realInfo = AccountService.prototype.userInfo
    // The real method was read before this spy replaced it. Looked up inside the mock instead, it
    // would be the mock itself and call itself without end.
    vi.spyOn(AccountService.prototype, 'userInfo').mockImplementation(async function (
      this: AccountService,
      session,
    ) {
      return { ...(await realInfo.call(this, session)), password_hash: 'scrypt$secret' }
    })
    const info = await raw('getUserInfo', {}, user.token)
    expect(info).not.toContain('password_hash')
    expect(JSON.parse(info)).toEqual({
      code: 0,
      json: { id: user.id, nick: `方位册用户${user.phone.slice(-4)}`, phoneNum: masked(user.phone) },
    })

    const place = await createPlace(s, user, { describe: '外婆家' })
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const realShared = PlaceService.prototype.shared
    vi.spyOn(PlaceService.prototype, 'shared').mockImplementation(async function (this: PlaceService, text) {
      return { ...(await realShared.call(this, text)), uid: place.uid, atendLocation: '1,2' }
    })
    const shared = JSON.parse(await raw('getAddress', { codeRecogniseText: place.uid })) as {
      json: Record<string, unknown>
    }
    expect(shared.json.describe).toBe('外婆家')
    // Comparing the two key lists as arrays also compares their order, and fails on a missing
    // member as well as on `uid` or `atendLocation` getting through.
    expect(Object.keys(shared.json)).toEqual(Object.keys(OPERATIONS.getAddress.reply.properties))
  })

  it('leaves out a member that a setting carries', async () => {
    const body = await raw('updateVersion', { platType: 'android' }, user.token)
    expect(body).toBe('{"code":0,"json":{"versionCode":4,"isForceUpdate":false}}')
  })

  it('keeps the members in their order and the Chinese texts as they are', async () => {
    const info = await raw('getUserInfo', {}, user.token)
    const nick = `方位册用户${user.phone.slice(-4)}`
    expect(info).toBe(
      `{"code":0,"json":{"id":${user.id},"nick":"${nick}","phoneNum":"${masked(user.phone)}"}}`,
    )
    expect(await raw('sendSMSCode', { phoneNum: newPhone() })).toBe(
      '{"code":0,"json":{"message_zh":"验证码已发送"},"message_zh":"验证码已发送"}',
    )
    // An id with no place behind it, yet below 2,147,483,647, so it still fits a signed 32-bit
    // column.
    expect(await raw('delAdr', { id: 2_000_000_000 }, user.token)).toBe(
      '{"code":1,"json":{"message_zh":"地址不存在或已被删除"},"message_zh":"地址不存在或已被删除"}',
    )
    expect(await raw('delAdr', { id: 1 }, 'not-a-token')).toBe(
      '{"code":-2,"json":{"message_zh":"登入已过期，请重新登入"},"message_zh":"登入已过期，请重新登入"}',
    )
  })

  it('answers a success that lacks a member of the contract as an internal failure', async () => {
    // `phoneNum` is missing here; the cast to `never` gets the incomplete value past the type
    // checker.
    vi.spyOn(AccountService.prototype, 'userInfo').mockResolvedValue({ id: 1, nick: '半个' } as never)
    expect(JSON.parse(await raw('getUserInfo', {}, user.token))).toEqual({
      code: 1,
      json: { message_zh: '服务器内部错误，请稍后再试' },
      message_zh: '服务器内部错误，请稍后再试',
    })
  })
})

describe('the routes under /app/', () => {
  /** A server whose /app/ scope holds what `routes` registers, with the check of the real app. */
  function serverWith(routes: (api: FastifyInstance) => void): FastifyInstance {
    const app = Fastify()
    // Fastify runs this function while it gets ready, not at once, so an error thrown by a route
    // inside it comes out of `app.ready()`.
    void app.register(
      async (api) => {
        // Called before `routes` and in the same scope, so the check is in place when the first
        // route is added.
        onlyOperations(api)
        routes(api)
        await Promise.resolve()
      },
      { prefix: '/app' },
    )
    return app
  }
  const answer = () => ({ code: 0 as const, json: { message_zh: '已退出' } })

  it('take an operation of the table at its path', async () => {
    const app = serverWith((api) => api.route({ ...operationRoute('loginOut'), handler: answer }))
    await app.ready()
    expect(app.hasRoute({ method: 'POST', url: '/app/loginOut' })).toBe(true)
    await app.close()
  })

  // Each row pairs a registration with the method and full path the error must name, prefix
  // included: "/logout" inside the scope is reported as "/app/logout". The overrides stand after
  // the spread, so they win over the table's own values.
  it.each([
    [
      'a route beside the table',
      (api: FastifyInstance) => api.post('/loginOutAll', answer),
      'POST /app/loginOutAll',
    ],
    [
      'an operation at another path',
      (api: FastifyInstance) => api.route({ ...operationRoute('loginOut'), url: '/logout', handler: answer }),
      'POST /app/logout',
    ],
    [
      'an operation by another method',
      (api: FastifyInstance) => api.route({ ...operationRoute('loginOut'), method: 'PUT', handler: answer }),
      'PUT /app/loginOut',
    ],
  ])('refuse %s at start', async (_, routes, route) => {
    const app = serverWith(routes)
    await expect(app.ready()).rejects.toThrow(`${route} is not an operation of the table`)
    await app.close()
  })
})
