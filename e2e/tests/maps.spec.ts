import { expect, test, type APIRequestContext, type Page } from '../support/test.ts'
import { countDistanceByPois, wgs84ToGcj02 } from '../../app/src/platform/location/count_util.ts'
import { placeTexts, type FindAdrBody, type ListedPlace } from '../support/places.ts'
import { frames, gate, settled, tapSeen } from '../support/waits.ts'
import { shootAtWidths } from '../support/shots.ts'

// The phone reports WGS-84 about 240 m south of Tiananmen; the app works with its GCJ-02 position.
const DEVICE = { latitude: 39.9056, longitude: 116.3913 }
const FIX = wgs84ToGcj02(DEVICE.latitude, DEVICE.longitude)
const STANDIN_KEY = '0123456789abcdef0123456789abcdef'

type Place = ListedPlace

interface Envelope<T> {
  code: number
  json: T
}

async function post<T>(
  request: APIRequestContext,
  path: string,
  data: object,
  token?: string,
): Promise<Envelope<T>> {
  const reply = await request.post(`/app/${path}`, { data, headers: token === undefined ? {} : { token } })
  return (await reply.json()) as Envelope<T>
}

let phoneSerial = 0

/** A new account through the API; the app starts signed in with consent given. */
async function signIn(page: Page, request: APIRequestContext): Promise<string> {
  const phone = `13${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 100000).padStart(5, '0')}${phoneSerial++ % 10}`
  expect((await post(request, 'sendSMSCode', { phoneNum: phone })).code).toBe(0)
  const outbox = (await (await request.get(`/dev/sms-outbox?phone=${phone}`)).json()) as Envelope<{
    code: string
  }>
  const registered = await post<{ token: string }>(request, 'registerPhone', {
    phoneNum: phone,
    passWord: 'maps-e2e-1',
    verifyCode: outbox.json.code,
  })
  expect(registered.code).toBe(0)
  const token = registered.json.token
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
    localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
  }, token)
  return token
}

async function places(request: APIRequestContext, token: string): Promise<Place[]> {
  const query: FindAdrBody = {
    page: 1,
    pageSize: 20,
    kind: '',
    searchContent: '',
    startTime: '',
    endTime: '',
    state: '0',
  }
  const reply = await post<{ addressList: Place[] }>(request, 'findAdr', query, token)
  expect(reply.code).toBe(0)
  return reply.json.addressList
}

async function createPlace(
  request: APIRequestContext,
  token: string,
  describe: string,
  lat: number,
  lng: number,
) {
  const place = placeTexts({ describe, lat: String(lat), longs: String(lng) })
  expect((await post(request, 'createAdr', place, token)).code).toBe(0)
}

/** The stand-in's nearest point of interest to a position, as the add dialog will ask for it. */
async function nearestName(request: APIRequestContext, lat: number, lng: number): Promise<string> {
  const params = {
    key: STANDIN_KEY,
    output: 'JSON',
    location: `${lng},${lat}`,
    extensions: 'all',
    radius: '1000',
  }
  const reply = (await (await request.get('/amap/v3/geocode/regeo', { params })).json()) as {
    regeocode: { pois: { name: string }[] }
  }
  const first = reply.regeocode.pois[0]
  if (!first) throw new Error('the stand-in knows no place near the fix')
  return first.name
}

/**
 * Holds the device's fixes until the returned function lets them through, so that the state
 * before the first fix can be seen however fast the fix would come.
 */
async function holdFixes(page: Page): Promise<() => Promise<void>> {
  await page.addInitScript(() => {
    const geo = navigator.geolocation
    const held: (() => void)[] = []
    let open = false
    const wrap =
      (onFix: PositionCallback): PositionCallback =>
      (position) => {
        if (open) onFix(position)
        else held.push(() => onFix(position))
      }
    const watch = geo.watchPosition.bind(geo)
    const current = geo.getCurrentPosition.bind(geo)
    geo.watchPosition = (onFix, onError, options) => watch(wrap(onFix), onError, options)
    geo.getCurrentPosition = (onFix, onError, options) => current(wrap(onFix), onError, options)
    Object.assign(window, {
      releaseFixes: () => {
        open = true
        for (const deliver of held.splice(0)) deliver()
      },
    })
  })
  return () => page.evaluate(() => (window as unknown as { releaseFixes: () => void }).releaseFixes())
}

const entry = (page: Page, kind: number) =>
  page.locator(`[data-testid="position-entry"][data-kind="${kind}"]`)

/**
 * The first fix is in and the map has made its one move there (at zoom 18 the scale is in
 * metres). A fix that comes before the map exists moves nothing; the next one does, and a test
 * that went on before it would see the map jump back to the fix.
 */
async function mapAtFirstFix(page: Page) {
  await expect(entry(page, 2)).toHaveText('定位点')
  await expect(page.locator('.leaflet-control-scale-line')).toHaveText(/^\d+ 米$/)
}
/** A picture of the screen once its slide has settled. */
async function shot(page: Page, name: string) {
  await settled(page)
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

async function touch(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  return {
    /** A finger held still for `ms` of app time: the page's clock must be installed. */
    async hold(x: number, y: number, ms: number) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      await page.clock.runFor(ms)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    },
    async drag(from: { x: number; y: number }, to: { x: number; y: number }) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
      for (let i = 1; i <= 10; i++) {
        const point = { x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
        await frames(page)
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    },
  }
}

/** The search screen says what its empty list means: a hint before typing, then "nothing found". */
async function expectSearchNotices(page: Page, name: string) {
  const field = page.getByTestId('place-search-field')
  await expect(field).toBeVisible()
  await expect(page.getByTestId('search-hint')).toBeVisible()
  await expect(page.getByTestId('search-nothing')).toHaveCount(0)
  await shot(page, `${name}-hint`)
  await field.fill('无此地方甲乙丙')
  await expect(page.getByTestId('search-nothing')).toHaveText('没有找到相关地点')
  await expect(page.getByTestId('search-hint')).toHaveCount(0)
  await shot(page, `${name}-nothing`)
  await field.fill('天安门')
  await expect(page.getByTestId('search-result').first()).toBeVisible()
  await expect(page.getByTestId('search-nothing')).toHaveCount(0)
  await page.getByTestId('place-search-clear').click()
  await expect(page.getByTestId('search-hint')).toBeVisible()
}

test.describe('location map', () => {
  test.use({ geolocation: DEVICE, permissions: ['geolocation'] })

  test('the first fix centres the map; recording there stores "新建地址…" with the nearest address', async ({
    page,
    request,
  }) => {
    const token = await signIn(page, request)
    const releaseFixes = await holdFixes(page)
    await page.goto('/')
    const own = entry(page, 2)
    await expect(own).toHaveText('定位中...')
    await releaseFixes()
    await expect(own).toHaveText('定位点')
    await expect(own).toHaveAttribute('data-selected', 'true')
    // The camera went to the fix at zoom 18: tiles of level 18 are shown.
    await expect(page.locator('.leaflet-tile-loaded[src*="/tiles/18/"]').first()).toBeAttached()
    await expect(page.getByTestId('centre-pin')).toBeVisible()
    // At zoom 18 the scale bar measures tens of metres, in Chinese units.
    await expect(page.locator('.leaflet-control-scale-line')).toHaveText(/^\d+ 米$/)
    await shot(page, 'location-map')

    const expected = await nearestName(request, FIX.latitude, FIX.longitude)
    await page.getByTestId('record-button').click()
    const form = page.getByTestId('address-form')
    await expect(form).toBeVisible()
    await expect(page.getByTestId('form-around-name')).toContainText(expected)
    await expect(page.getByTestId('form-name')).toHaveValue(/^新建地址\d{13}$/)
    await expect(page.getByTestId('form-kind-value')).toHaveText('随心记')
    await shot(page, 'record-here-form')
    await page.getByTestId('form-submit').click()

    const created = page.getByTestId('my-confirm-dialog')
    await expect(created).toContainText('创建地址成功！！')
    await created.getByText('查看地址').click()
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-tab', '1')
    await expect(page.getByTestId('card-name').first()).toHaveText(/^新建地址\d{13}$/)
    await shot(page, 'record-here-listed')
    // Back on the location tab the own position is shown again at once.
    await page.getByTestId('tab-location').click()
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-tab', '0')
    await expect(entry(page, 2)).toHaveText('定位点')

    const [place] = await places(request, token)
    expect(place?.kind).toBe('随心记')
    expect(place?.address).toBe(expected)
    expect(
      countDistanceByPois(Number(place?.lat), Number(place?.longs), FIX.latitude, FIX.longitude),
    ).toBeLessThan(0.005)
    expect([place?.path1, place?.path2, place?.path3]).toEqual(['0', '0', '0'])
  })

  test('a searched place within 50 m of the centre gives its photos to the record', async ({
    page,
    request,
  }) => {
    const token = await signIn(page, request)
    await page.goto('/')
    await mapAtFirstFix(page)
    await page.getByTestId('zoom-search').click()
    const field = page.getByTestId('place-search-field')
    await expect(field).toBeVisible()
    await field.fill('天安门')
    const first = page.getByTestId('search-result').first()
    await expect(first.getByTestId('search-result-name')).toHaveText('天安门')
    await expect(first.getByTestId('search-result-detail')).toHaveText('北京市东城区东长安街')
    // The label keeps its blank before the address as it is drawn, not only in the markup.
    const label = first.getByTestId('search-result-detail-label')
    expect(await label.evaluate((e) => (e as HTMLElement).innerText)).toBe('地址详情: ')
    await expect(first.getByTestId('search-result-photos')).toBeVisible()
    await shot(page, 'search-results')
    await shootAtWidths(page, 'search-results')
    await first.getByTestId('search-result-name').click()

    await expect(page.getByTestId('place-search')).toBeHidden()
    await expect(entry(page, 3)).toHaveText('搜索点')
    await expect(entry(page, 3)).toHaveAttribute('data-selected', 'true')
    await shot(page, 'search-point')
    await page.getByTestId('record-button').click()
    await expect(page.getByTestId('address-form')).toBeVisible()
    await expect(page.getByTestId('form-thumb')).toHaveCount(3)
    await page.getByTestId('form-submit').click()
    await expect(page.getByTestId('my-confirm-dialog')).toContainText('创建地址成功！！')

    const [place] = await places(request, token)
    for (const path of [place?.path1, place?.path2, place?.path3]) expect(path).toMatch(/\/amap\/photos\//)
    expect(countDistanceByPois(Number(place?.lat), Number(place?.longs), 39.909187, 116.397455)).toBeLessThan(
      0.05,
    )
  })

  test('a drag of more than 50 m away from the search point leaves the photos behind', async ({
    page,
    request,
  }) => {
    const token = await signIn(page, request)
    await page.goto('/')
    await mapAtFirstFix(page)
    const pin = page.getByTestId('centre-pin')
    await page.getByTestId('zoom-search').click()
    await page.getByTestId('place-search-field').fill('天安门')
    await expect(page.getByTestId('search-result-name').first()).toBeVisible()
    const beforeSearch = Number(await pin.getAttribute('data-plays'))
    await page.getByTestId('search-result-name').first().click()
    await expect(entry(page, 3)).toHaveAttribute('data-selected', 'true')
    // The finger lands once the map is back in view and its move to the search point has ended.
    await expect(pin).toHaveAttribute('data-plays', String(beforeSearch + 1))
    await settled(page)
    // A closed screen leaves a shield over the one below for a moment, against a double tap.
    await expect(page.getByTestId('nav-shield')).toHaveCount(0)
    const map = (await page.getByTestId('amap-view').first().boundingBox())!
    const centre = { x: map.x + map.width / 2, y: map.y + map.height / 2 }
    const before = { plays: Number(await pin.getAttribute('data-plays')), src: await pin.getAttribute('src') }
    // At zoom 18 a pixel is about 0.46 m: 200 px is about 90 m.
    await (await touch(page)).drag(centre, { x: centre.x, y: centre.y + 200 })
    // The pin bounces again: its animation restarts from a fresh picture address.
    await expect(pin).toHaveAttribute('data-plays', String(before.plays + 1))
    expect(await pin.getAttribute('src')).not.toBe(before.src)
    await page.getByTestId('record-button').click()
    await expect(page.getByTestId('address-form')).toBeVisible()
    await expect(page.getByTestId('form-thumb')).toHaveCount(0)
    await page.getByTestId('form-submit').click()
    await expect(page.getByTestId('my-confirm-dialog')).toBeVisible()
    const [place] = await places(request, token)
    expect([place?.path1, place?.path2, place?.path3]).toEqual(['0', '0', '0'])
  })

  test('a second tap while the nearby addresses are slow opens one add dialog and stores one place', async ({
    page,
    request,
  }) => {
    const token = await signIn(page, request)
    await page.clock.install()
    await page.goto('/')
    await mapAtFirstFix(page)
    const form = page.getByTestId('address-form')
    // The second tap comes while the nearby addresses of the first are still held back; once they
    // are let through, two seconds of app time pass before the forms are counted.
    const tapTwice = async (target: ReturnType<Page['getByTestId']>) => {
      const nearby = await gate(page, '**/amap/v3/geocode/regeo*')
      const box = (await target.boundingBox())!
      const tap = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      await tapSeen(target, tap)
      await expect(page.getByTestId('loading-indicator')).toBeVisible()
      await tapSeen(target, tap)
      expect(nearby.arrived).toBeGreaterThan(0)
      await nearby.release()
      await expect(form).toBeVisible()
      await page.clock.runFor(2000)
    }
    await tapTwice(page.getByTestId('record-button'))
    await expect(form).toHaveCount(1)
    await page.getByTestId('form-submit').click()
    await expect(page.getByTestId('my-confirm-dialog')).toBeVisible()
    // No second form waits below the first one.
    await expect(form).toHaveCount(0)
    expect(await places(request, token)).toHaveLength(1)

    // The same holds for "方位册" on a search result.
    await page.getByTestId('my-confirm-dialog').getByText('留在当前').click()
    await page.getByTestId('zoom-search').click()
    await page.getByTestId('place-search-field').fill('天安门')
    await expect(page.getByTestId('search-result-name').first()).toHaveText('天安门')
    // The screen has slid in before a finger lands.
    await settled(page)
    await tapTwice(page.getByTestId('search-result-record').first())
    await expect(form).toHaveCount(1)
  })

  test('the photo viewer from a card keeps the keyboard away; afterwards the field takes it again', async ({
    page,
    request,
  }) => {
    await signIn(page, request)
    await page.goto('/')
    await page.getByTestId('zoom-search').click()
    const field = page.getByTestId('place-search-field')
    await field.fill('天安门')
    await page.getByTestId('search-result-photos').first().click()
    await expect(page.getByTestId('place-search')).toBeHidden()
    await expect(page.getByTestId('photo-gallery')).toBeVisible()
    await shot(page, 'search-photos')
    await page.getByTestId('photo-back').click()
    await expect(page.getByTestId('place-search')).toBeVisible()
    await expect(page.getByTestId('place-search')).not.toHaveAttribute('inert')
    await expect(field).not.toBeFocused()
    await field.click()
    await expect(field).toBeFocused()
    await field.press('End')
    await field.pressSequentially('广场')
    await expect(page.getByTestId('search-result-name').first()).toHaveText('天安门广场')
  })

  test('the search screen hints before typing and says when nothing matches', async ({ page, request }) => {
    await signIn(page, request)
    await page.goto('/')
    await page.getByTestId('zoom-search').click()
    await expectSearchNotices(page, 'search')
  })

  test('the search screen: one card per result, "×" empties the field and the list', async ({
    page,
    request,
  }) => {
    await signIn(page, request)
    await page.goto('/')
    await page.getByTestId('zoom-search').click()
    const field = page.getByTestId('place-search-field')
    await field.fill('北京')
    await expect(page.getByTestId('search-result').first()).toBeVisible()
    expect(await page.getByTestId('search-result').count()).toBeLessThanOrEqual(10)
    await page.getByTestId('place-search-clear').click()
    await expect(field).toHaveValue('')
    await expect(page.getByTestId('search-result')).toHaveCount(0)
    const searches: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/amap/v3/place/text'))
        searches.push(new URL(r.url()).searchParams.get('keywords') ?? '')
    })
    await field.pressSequentially('故宫')
    await expect(page.getByTestId('search-result-name').first()).toContainText('故宫')
    // One request per change of the field, and a move of the cursor is a change too.
    await field.press('ArrowLeft')
    await expect.poll(() => searches).toEqual(['故', '故宫', '故宫'])
    await page.getByTestId('search-result-record').first().click()
    await expect(page.getByTestId('address-form')).toBeVisible()
    await expect(page.getByTestId('form-name')).toHaveValue(/故宫/)
    await shot(page, 'search-record-form')
  })
})

test.describe('correction map', () => {
  test.use({ geolocation: DEVICE, permissions: ['geolocation'] })

  test('"纠正地点" → long press elsewhere → "纠正" sets the correction; "清除纠正" removes it', async ({
    page,
    request,
  }) => {
    const token = await signIn(page, request)
    await createPlace(request, token, '要纠正的地点', 39.9087, 116.3975)
    await page.clock.install()
    await page.goto('/')
    await page.getByTestId('tab-records').click()
    const card = page.getByTestId('place-card').first()
    await expect(card.getByTestId('card-name')).toHaveText('要纠正的地点')
    await expect(card.getByTestId('card-merge')).toHaveCount(0)

    await card.getByTestId('card-correct').click()
    const screen = page.getByTestId('attend-amap-page')
    await expect(screen).toBeVisible()
    await expect(screen.getByText('纠正地点', { exact: true })).toBeVisible()
    await expect(screen.locator('[data-testid="position-entry"]').first()).toHaveText('记录点')
    await expect(screen.locator('[data-testid="position-entry"][data-kind="2"]')).toHaveText('定位点')
    await expect(screen.getByTestId('map-marker')).toHaveCount(2)
    await shot(page, 'correction-map')

    // Wait until the screen has slid in, so the finger lands where it was aimed.
    await expect.poll(async () => (await screen.getByTestId('amap-view').boundingBox())?.x).toBe(0)
    const map = (await screen.getByTestId('amap-view').boundingBox())!
    const fingers = await touch(page)
    // 120 px above the centre at zoom 18 is about 55 m north.
    await fingers.hold(map.x + map.width / 2, map.y + map.height / 2 - 120, 700)
    await page.getByTestId('correct-button').click()
    await expect(screen).toBeHidden()
    await expect(card.getByTestId('card-merge')).toBeVisible()
    await expect(card.getByText('导航到纠正地点')).toBeVisible()
    await shot(page, 'corrected-card')

    const [corrected] = await places(request, token)
    const [lng, lat] = (corrected?.atendLocation ?? '').split(',').map(Number)
    expect(lat! - 39.9087).toBeGreaterThan(0.0003)
    expect(lat! - 39.9087).toBeLessThan(0.0008)
    expect(Math.abs(lng! - 116.3975)).toBeLessThan(0.00005)

    await card.getByTestId('card-correct').click()
    await expect(screen).toBeVisible()
    await expect(screen.getByTestId('position-entry')).toHaveText(['记录点', '纠正点', '定位点'])
    await screen.getByText('清除纠正').click()
    await expect(screen).toBeHidden()
    await expect(card.getByTestId('card-merge')).toHaveCount(0)
    await expect(card.getByText('导航到纠正地点')).toHaveCount(0)
    const [cleared] = await places(request, token)
    expect(cleared?.atendLocation).toBe('0')
  })

  test('the markers at the centre stay in sight: the pin floats above them, a dot marks the centre', async ({
    page,
    request,
  }) => {
    const token = await signIn(page, request)
    // Recorded where the phone is: the recorded point's and the user's markers both sit at the centre.
    await createPlace(request, token, '就在这里', DEVICE.latitude, DEVICE.longitude)
    await page.goto('/')
    await page.getByTestId('tab-records').click()
    await page.getByTestId('card-correct').first().click()
    const screen = page.getByTestId('attend-amap-page')
    await expect(screen.getByTestId('map-marker')).toHaveCount(2)
    await expect.poll(async () => (await screen.getByTestId('amap-view').boundingBox())?.x).toBe(0)
    await expect(screen.getByTestId('centre-pin')).toBeVisible()
    await settled(page)

    const map = (await screen.getByTestId('amap-view').boundingBox())!
    const dot = (await screen.getByTestId('centre-dot').boundingBox())!
    expect(Math.abs(dot.x + dot.width / 2 - (map.x + map.width / 2))).toBeLessThan(1.5)
    expect(Math.abs(dot.y + dot.height / 2 - (map.y + map.height / 2))).toBeLessThan(1.5)
    // Markers take no touches, so their boxes tell: the pin's picture overlaps none of them.
    const pin = (await screen.getByTestId('centre-pin').boundingBox())!
    for (const marker of await screen.getByTestId('map-marker').all()) {
      const box = (await marker.boundingBox())!
      expect(box.height).toBeGreaterThan(30)
      const apart =
        pin.y + pin.height <= box.y + 1 ||
        box.y + box.height <= pin.y + 1 ||
        pin.x + pin.width <= box.x + 1 ||
        box.x + box.width <= pin.x + 1
      expect(apart, `the pin clear of the marker of hue ${await marker.getAttribute('data-hue')}`).toBe(true)
    }
    await shootAtWidths(page, 'correction-map-centre')
  })
})

test.describe('correction from a search', () => {
  test.use({ geolocation: DEVICE, permissions: ['geolocation'] })

  test('a place picked in the correction map’s search becomes the correction', async ({ page, request }) => {
    const token = await signIn(page, request)
    await createPlace(request, token, '从远处记的', 39.9042, 116.4074)
    await page.goto('/')
    await page.getByTestId('tab-records').click()
    await page.getByTestId('card-correct').first().click()
    const screen = page.getByTestId('attend-amap-page')
    await expect(screen).toBeVisible()
    await screen.getByRole('button', { name: '搜索' }).click()
    await expectSearchNotices(page, 'correction-search')
    await page.getByTestId('place-search-field').fill('天安门')
    await expect(page.getByTestId('search-result-name').first()).toBeVisible()
    const pin = screen.getByTestId('centre-pin')
    const beforeSearch = Number(await pin.getAttribute('data-plays'))
    await page.getByTestId('search-result-name').first().click()
    await expect(screen).toBeVisible()
    const search = screen.locator('[data-testid="position-entry"][data-kind="3"]')
    await expect(search).toHaveText('搜索点')
    await expect(search).toHaveAttribute('data-selected', 'true')
    await expect(screen.locator('[data-testid="map-marker"][data-hue="30"]')).toHaveCount(1)
    // The point to correct to is where the camera's move comes to rest; the pin bounces then.
    await expect(pin).toHaveAttribute('data-plays', String(beforeSearch + 1))
    await shot(page, 'correction-search-point')
    await page.getByTestId('correct-button').click()
    await expect(screen).toBeHidden()
    await expect(page.getByTestId('card-merge')).toBeVisible()
    const [place] = await places(request, token)
    const [lng, lat] = (place?.atendLocation ?? '').split(',').map(Number)
    expect(countDistanceByPois(lat!, lng!, 39.909187, 116.397455)).toBeLessThan(0.005)
  })
})

test.describe('location permission refused', () => {
  test.use({ permissions: [] })

  test('"定位中..." stays and the record button asks for the permission', async ({ page, request }) => {
    await signIn(page, request)
    await page.clock.install()
    await page.goto('/')
    const own = entry(page, 2)
    await expect(own).toHaveText('定位中...')
    // More than one location interval of app time.
    await page.clock.runFor(2500)
    await expect(own).toHaveText('定位中...')
    await page.getByTestId('record-button').click()
    await expect(page.locator('.van-toast')).toHaveText('请打开定位权限')
    await own.click()
    await expect(page.locator('.van-toast').last()).toHaveText('定位中，请稍候...')
    await shot(page, 'permission-refused')
  })
})
