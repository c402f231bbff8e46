// Accounts for the E2E tests, made through the app server API and the development SMS outbox.
import { randomInt } from 'node:crypto'
import { expect, type APIRequestContext, type Page } from '@playwright/test'

export interface Envelope<T = unknown> {
  code: number
  json?: T
  message_zh?: string
}

export interface TestUser {
  phone: string
  password: string
  token: string
}

/** A mainland mobile number that no other test of this run is likely to use. */
export function freshPhone(): string {
  return `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
}

/** POST to the app server; the whole envelope comes back, whatever its "code". */
export async function appPost<T = unknown>(
  request: APIRequestContext,
  path: string,
  body: object,
  token?: string,
): Promise<Envelope<T>> {
  const reply = await request.post(`/app/${path}`, {
    data: body,
    headers: token === undefined ? {} : { token },
  })
  expect(reply.status(), `${path} HTTP status`).toBe(200)
  return (await reply.json()) as Envelope<T>
}

/** The latest code the console SMS provider "sent" to a phone. */
export async function outboxCode(request: APIRequestContext, phone: string): Promise<string> {
  const reply = await request.get(`/dev/sms-outbox?phone=${phone}`)
  expect(reply.status(), 'outbox').toBe(200)
  const body = (await reply.json()) as Envelope<{ code: string }>
  const code = body.json?.code
  expect(code, 'outbox code').toMatch(/^\d{6}$/)
  return code ?? ''
}

/** Registers a new user through the API (code from the outbox). */
export async function registerUser(request: APIRequestContext, password = 'abc12345'): Promise<TestUser> {
  const phone = freshPhone()
  expect((await appPost(request, 'sendSMSCode', { phoneNum: phone })).code).toBe(0)
  const code = await outboxCode(request, phone)
  const reply = await appPost<{ token: string }>(
    request,
    'registerPhone',
    { phoneNum: phone, passWord: password, verifyCode: code },
    '',
  )
  expect(reply.code, JSON.stringify(reply)).toBe(0)
  return { phone, password, token: reply.json?.token ?? '' }
}

/** Logs in through the API; the whole envelope, so that a refusal can be checked. */
export function apiLogin(
  request: APIRequestContext,
  phone: string,
  password: string,
): Promise<Envelope<{ token: string }>> {
  return appPost<{ token: string }>(request, 'loginPhone', { phoneNum: phone, passWord: password })
}

/** What the app keeps under a store key (Capacitor Preferences on the web: localStorage). */
export async function storeValue(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key)
  return raw === null ? null : (JSON.parse(raw) as unknown)
}

/** Opens the app as a signed-in user who agreed earlier. */
export async function openSignedIn(
  page: Page,
  token: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await page.goto('/')
  await page.evaluate(
    (values) => {
      for (const [key, value] of Object.entries(values))
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value))
    },
    { token, privacy_agreed: true, ...extra },
  )
  await page.reload()
}

/** The centred toast's text (Vant keeps one toast element and replaces its text). */
export function toast(page: Page) {
  return page.locator('.van-toast__text')
}
