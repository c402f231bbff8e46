// Places for the records tests, made straight through the app server API (much faster than the UI).
import { expect, type APIRequestContext, type Page } from '../support/test.ts'
import { registerUser as registerAccount } from '../support/accounts.ts'
import { placeTexts, type FindAdrBody, type ListedPlace, type PlaceInput } from '../support/places.ts'

export type { ListedPlace, PlaceInput } from '../support/places.ts'

async function post<T>(request: APIRequestContext, path: string, body: object, token?: string): Promise<T> {
  const reply = await request.post(`/app/${path}`, {
    data: body,
    headers: token === undefined ? {} : { token },
  })
  expect(reply.status()).toBe(200)
  const json = (await reply.json()) as { code: number; json: T }
  expect(json.code, `${path}: ${JSON.stringify(json)}`).toBe(0)
  return json.json
}

/** Registers a new user and returns the login token. */
export async function registerUser(request: APIRequestContext): Promise<string> {
  return (await registerAccount(request)).token
}

export async function createPlace(request: APIRequestContext, token: string, p: PlaceInput): Promise<void> {
  await post(request, 'createAdr', placeTexts(p), token)
}

/** Many places, a few requests at a time; the newest comes first in the list. */
export async function createPlaces(
  request: APIRequestContext,
  token: string,
  list: PlaceInput[],
): Promise<void> {
  for (let i = 0; i < list.length; i += 8) {
    await Promise.all(list.slice(i, i + 8).map((p) => createPlace(request, token, p)))
  }
}

export async function listPlaces(
  request: APIRequestContext,
  token: string,
  filters: Partial<Record<'kind' | 'searchContent' | 'state', string>> = {},
): Promise<ListedPlace[]> {
  const json = await post<{ addressList: ListedPlace[] }>(
    request,
    'findAdr',
    {
      page: 1,
      pageSize: 100,
      kind: '',
      searchContent: '',
      startTime: '',
      endTime: '',
      state: '0',
      ...filters,
    } satisfies FindAdrBody,
    token,
  )
  return json.addressList
}

/** Opens the records tab signed in with `token`. */
export async function openRecords(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
    localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
  }, token)
  await page.goto('/?dev=records')
  await expect(page.getByTestId('addresses-record')).toBeVisible()
}

export function cardNames(page: Page) {
  return page.getByTestId('card-name')
}

/** A finger drag straight down, as touch events (the pull-to-refresh listens to touches). */
export async function touchDrag(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point((distance * i) / 12) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The bodies of the "findAdr" requests the page sends from now on. */
export function watchListQueries(page: Page): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/app/findAdr')) seen.push(r.postDataJSON() as Record<string, unknown>)
  })
  return seen
}

/** Stores a photo through the upload operation and returns its path. */
export async function uploadPhoto(request: APIRequestContext, token: string, jpeg: Buffer): Promise<string> {
  const reply = await request.post('/app/uploadAdrImg', {
    headers: { token },
    multipart: { file: { name: `${Date.now()}.jpg`, mimeType: 'image/jpeg', buffer: jpeg } },
  })
  const body = (await reply.json()) as { code: number; json: string }
  expect(body.code).toBe(0)
  return body.json
}

/**
 * Scrolls the list to its end again and again until the "没有更多了" footer shows: each scroll
 * to the end asks for the next page, and the footer comes once a page was empty.
 */
export async function scrollToNoMore(page: Page): Promise<void> {
  const scroller = page.locator('.refresh-and-loadmore')
  const noMore = page.getByText('没有更多了')
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(noMore).toBeVisible({ timeout: 1_000 })
  }).toPass({ timeout: 90_000 })
}
