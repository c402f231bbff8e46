// 地点地图 against the real server: clusters with their counts, zooming into one, a pin's card and
// its navigation, the kind chips, the back button, on a 360 px wide phone.
import { resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from '../support/accounts.ts'
import { createPlaces, listPlaces, registerUser, type PlaceInput } from './records_support.ts'

const KINDS = ['随心记', '停车记', '住宅记', '景点记', '商店记', '公司记', '其它'] as const
const shot = (name: string) => resolve(import.meta.dirname, `../test-results/${name}.png`)

/** 300 places spread over Beijing, the kinds in turn; a fixed sequence, so every run is alike. */
function beijingPlaces(): PlaceInput[] {
  let seed = 11
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646
  return Array.from({ length: 300 }, (_, i) => ({
    describe: `北京地点${i + 1}`,
    kind: KINDS[i % KINDS.length]!,
    lat: (39.75 + random() * 0.3).toFixed(6),
    longs: (116.2 + random() * 0.4).toFixed(6),
  }))
}

/** Places the markers on the map stand for: each cluster its count, each pin one. */
async function represented(page: Page): Promise<number> {
  const counts = await page
    .getByTestId('map-cluster')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-count'))))
  return counts.reduce((a, b) => a + b, 0) + (await page.getByTestId('map-marker').count())
}

/** Taps clusters until single pins show, then a pin: its card's sheet opens. */
async function openSomePin(page: Page): Promise<void> {
  const clusters = page.getByTestId('map-cluster')
  const counts = () => clusters.evaluateAll((els) => els.map((e) => e.getAttribute('data-count')).join())
  for (let i = 0; i < 8 && (await page.getByTestId('map-marker').count()) === 0; i++) {
    const before = await counts()
    await clusters.first().click()
    await expect.poll(counts).not.toBe(before)
  }
  await page.getByTestId('map-marker').first().click()
  await expect(page.getByTestId('place-card-sheet').getByTestId('card-name')).toHaveText(/^北京地点\d+$/)
}

test.use({ viewport: { width: 360, height: 740 } })

test.describe('the map of places', () => {
  test('300 places: clusters with counts, a cluster zooms in, a pin opens its card and "导航"; a kind chip hides the others', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000)
    const token = await registerUser(request)
    const places = beijingPlaces()
    await createPlaces(request, token, places)
    await openSignedIn(page, token)
    await page.getByTestId('tab-records').click()
    await page.getByTestId('records-places-map').click()
    await expect(page.getByTestId('places-map')).toBeVisible()
    await expect(page.getByTestId('places-map-count')).toHaveText('300个地点')

    // Fitted to every pin: the markers stand for all 300, most of them as clusters.
    await expect.poll(() => represented(page)).toBe(300)
    const clusters = page.getByTestId('map-cluster')
    expect(await clusters.count()).toBeGreaterThan(1)
    // Nothing sticks out of the 360 px screen (the chips scroll within their row).
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360)
    await page.screenshot({ path: shot('places-map-clusters') })

    // A cluster zooms into itself: it falls apart into smaller clusters or pins.
    const counts = async () =>
      clusters.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-count'))))
    const biggest = Math.max(...(await counts()))
    await page.locator(`[data-testid="map-cluster"][data-count="${biggest}"]`).first().click()
    await expect.poll(async () => Math.max(0, ...(await counts()))).toBeLessThan(biggest)
    // Further in until pins stand alone.
    for (let i = 0; i < 8 && (await page.getByTestId('map-marker').count()) === 0; i++) {
      const before = await counts()
      await clusters.first().click()
      await expect.poll(async () => (await counts()).join()).not.toBe(before.join())
    }
    const pin = page.getByTestId('map-marker').first()
    await expect(pin).toBeVisible()
    await page.screenshot({ path: shot('places-map-zoomed') })

    // A pin: the sheet with the place's card, and its navigation.
    await pin.click()
    const sheet = page.getByTestId('place-card-sheet')
    await expect(sheet.getByTestId('card-name')).toHaveText(/^北京地点\d+$/)
    await page.screenshot({ path: shot('places-map-card') })
    await sheet.getByRole('button', { name: '导航记录地点' }).click()
    await expect(page.getByTestId('map-navigator-sheet')).toBeVisible()
    await expect(page.getByTestId('map-navigator-sheet')).toContainText('导航至:北京地点')

    // The back button closes the sheets first, one at a time, then the map.
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('map-navigator-sheet')).toHaveCount(0)
    await expect(sheet).toBeVisible()

    // A screen of a card action (the QR code) lies over the map: the sheet steps aside for it,
    // the back button closes that screen, and the sheet is back with the same place.
    const name = await sheet.getByTestId('card-name').innerText()
    await sheet.getByTestId('card-qr').click()
    await expect(page.getByTestId('address-qr-code').getByTestId('qr-card')).toBeVisible()
    await expect(sheet).toHaveCount(0)
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('address-qr-code')).toHaveCount(0)
    await expect(sheet.getByTestId('card-name')).toHaveText(name)
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)
    await expect(page.getByTestId('places-map')).toBeVisible()

    // A kind chip: only that kind's places, fitted to them.
    await page.getByTestId('places-map-chip-景点记').click()
    const scenic = places.filter((p) => p.kind === '景点记').length
    await expect(page.getByTestId('places-map-count')).toHaveText(`${scenic}/300个地点`)
    await expect.poll(() => represented(page)).toBe(scenic)
    const hues = await page
      .getByTestId('map-marker')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-hue')))
    expect(new Set(hues).size).toBeLessThanOrEqual(1)
    await page.screenshot({ path: shot('places-map-kind') })

    await page.keyboard.press('Escape')
    await expect(page.getByTestId('places-map')).toHaveCount(0)
    await expect(page.getByTestId('addresses-record')).toBeVisible()
  })

  test('a correction set from the sheet moves the pin to where the correction is', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await createPlaces(request, token, [
      { describe: '从远处记的', kind: '随心记', lat: '39.9042', longs: '116.4074' },
      { describe: '天安门旁', kind: '景点记', lat: '39.909187', longs: '116.397455' },
    ])
    await openSignedIn(page, token)
    await page.getByTestId('tab-records').click()
    await page.getByTestId('records-places-map').click()
    const map = page.getByTestId('places-map')
    // About a kilometre apart: two pins.
    await expect(map.getByTestId('map-marker')).toHaveCount(2)
    await expect(map.getByTestId('map-cluster')).toHaveCount(0)
    await map.locator('[data-testid="map-marker"][data-hue="210"]').click()
    const sheet = page.getByTestId('place-card-sheet')
    await expect(sheet.getByTestId('card-name')).toHaveText('从远处记的')

    // The correction map's search puts the correction at Tiananmen, beside the other place.
    await sheet.getByTestId('card-correct').click()
    const correction = page.getByTestId('attend-amap-page')
    await expect(correction).toBeVisible()
    await expect(sheet).toHaveCount(0)
    await correction.getByRole('button', { name: '搜索' }).click()
    await page.getByTestId('place-search-field').fill('天安门')
    const centrePin = correction.getByTestId('centre-pin')
    const plays = Number(await centrePin.getAttribute('data-plays'))
    await page.getByTestId('search-result-name').first().click()
    await expect(centrePin).toHaveAttribute('data-plays', String(plays + 1))
    await page.getByTestId('correct-button').click()
    await expect(correction).toBeHidden()
    await expect(sheet.getByText('导航到纠正地点')).toBeVisible()

    // Its pin now stands with the other one: one cluster of both at this zoom.
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)
    await expect(map.locator('[data-testid="map-cluster"][data-count="2"]')).toHaveCount(1)
    await expect(map.getByTestId('map-marker')).toHaveCount(0)
    await page.screenshot({ path: shot('places-map-corrected') })
    // And so it does from the server's pins, the map opened again.
    await page.keyboard.press('Escape')
    await page.getByTestId('records-places-map').click()
    await expect(page.getByTestId('places-map-count')).toHaveText('2个地点')
    await expect(map.locator('[data-testid="map-cluster"][data-count="2"]')).toHaveCount(1)
  })

  test('no places: "还没有记录地点"; the side menu row opens the map too', async ({ page, request }) => {
    const token = await registerUser(request)
    await openSignedIn(page, token)
    await page.getByTestId('zoom-avatar').click()
    await page.getByTestId('menu-row-9').click()
    await expect(page.getByTestId('places-map-notice')).toHaveText('还没有记录地点')
    await expect(page.getByTestId('places-map-count')).toHaveText('0个地点')
  })

  test('the place search shows "我的地点" for a recorded name, and choosing one is choosing a result', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await createPlaces(request, token, [
      { describe: '银杏咖啡馆', kind: '商店记', lat: '39.9132', longs: '116.3975' },
      { describe: '家', kind: '住宅记', remark: '楼下有银杏树', lat: '39.95', longs: '116.30' },
      { describe: '公司', kind: '公司记' },
    ])
    await openSignedIn(page, token)
    await page.getByTestId('zoom-search').click()
    await page.getByTestId('place-search-field').fill('银杏')
    const own = page.getByTestId('own-places')
    await expect(own).toContainText('我的地点')
    await expect(own.getByTestId('own-place-name')).toHaveText(['银杏咖啡馆', '家'])
    await page.screenshot({ path: shot('place-search-own') })
    await own.getByTestId('own-place').first().click()
    await expect(page.getByTestId('place-search')).toHaveCount(0)
    await expect(page.getByTestId('amap-page')).toBeVisible()
  })

  test('without a network the map shows the places kept on the device', async ({
    page,
    request,
    context,
  }) => {
    const token = await registerUser(request)
    await createPlaces(request, token, beijingPlaces().slice(0, 12))
    const info = await request.post('/app/getUserInfo', { data: {}, headers: { token } })
    const { json } = (await info.json()) as { json: { id: number } }
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        localStorage.setItem('CapacitorStorage.users', JSON.stringify(u))
      },
      [token, json] as const,
    )
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/app/getAdrChanges'))
    await page.goto('/')
    await page.getByTestId('tab-records').click()
    await refreshed
    // Once online, so that the screen's code is in the page (a phone has it in the app itself).
    await page.getByTestId('records-places-map').click()
    await expect(page.getByTestId('places-map-count')).toHaveText('12个地点')
    await openSomePin(page)
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('places-map')).toHaveCount(0)
    const asked: string[] = []
    page.on('request', (r) => asked.push(r.url()))
    await context.setOffline(true)
    await page.getByTestId('records-places-map').click()
    await expect(page.getByTestId('places-map-count')).toHaveText('12个地点')
    await expect.poll(() => represented(page)).toBe(12)
    // A pin's card comes from the device's copy too.
    await openSomePin(page)
    expect(asked.filter((u) => /\/app\/(findAdrPins|getAdrById)/.test(u))).toEqual([])

    // Its deletion waits in the outbox as the list's does, and goes once the network is back.
    const sheet = page.getByTestId('place-card-sheet')
    const name = await sheet.getByTestId('card-name').innerText()
    await sheet.getByTestId('card-delete').click()
    await page.getByTestId('del-dialog').getByText('确认删除').click()
    await expect(sheet).toHaveCount(0)
    await expect(page.getByTestId('places-map-count')).toHaveText('11个地点')
    expect(await listPlaces(request, token)).toHaveLength(12)
    const deleted = page.waitForResponse((r) => r.url().endsWith('/app/delAdr'))
    await context.setOffline(false)
    expect((await (await deleted).json()) as { code: number }).toMatchObject({ code: 0 })
    const left = (await listPlaces(request, token)).map((p) => p.describe)
    expect(left).toHaveLength(11)
    expect(left).not.toContain(name)
  })
})
