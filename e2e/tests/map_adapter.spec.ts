import { expect, test, type Locator, type Page } from '../support/test.ts'
import { wgs84ToGcj02 } from '../../app/src/platform/location/count_util.ts'
import { frames } from '../support/waits.ts'

// The device reports WGS-84; the app must see the GCJ-02 position of the same spot.
const DEVICE = { latitude: 39.9087, longitude: 116.3975 }

test.use({ geolocation: DEVICE, permissions: ['geolocation'] })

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
        const x = from.x + ((to.x - from.x) * i) / 10
        const y = from.y + ((to.y - from.y) * i) / 10
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
        await frames(page)
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    },
  }
}

async function position(event: Locator) {
  return {
    latitude: Number(await event.getAttribute('data-latitude')),
    longitude: Number(await event.getAttribute('data-longitude')),
  }
}

const events = (page: Page, kind: string) => page.locator(`[data-testid="map-event"][data-kind="${kind}"]`)

test.describe('map and location adapters', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install()
    await page.goto('/?dev=map')
    await expect(page.getByTestId('dev-map')).toBeVisible()
    await expect(events(page, 'created')).toHaveCount(1)
  })

  test('location results arrive every interval as the GCJ-02 position of the device', async ({ page }) => {
    await expect(page.getByTestId('location-log')).toHaveText(['定位权限申请通过'])
    const result = page.getByTestId('location-result')
    await expect(result).toHaveAttribute('data-count', /^[1-9]\d*$/)
    // From here the test moves the app's time: one result per 2 s interval, none in between.
    await page.clock.pauseAt(Date.now() + 60_000)
    const count = Number(await result.getAttribute('data-count'))
    await page.clock.runFor(1999)
    await expect(result).toHaveAttribute('data-count', String(count))
    await page.clock.runFor(1)
    await expect(result).toHaveAttribute('data-count', String(count + 1))

    const expected = wgs84ToGcj02(DEVICE.latitude, DEVICE.longitude)
    const got = await position(result)
    expect(got).toEqual(expected)
    // Beijing's datum offset is some hundreds of metres; a result equal to the device's is wrong.
    expect(Math.abs(got.latitude - DEVICE.latitude)).toBeGreaterThan(0.0005)
    expect(Math.abs(got.longitude - DEVICE.longitude)).toBeGreaterThan(0.003)
    await expect(result).toHaveAttribute('data-error-code', '0')
  })

  test('the markers are pins tinted by hue', async ({ page }) => {
    const pins = page.getByTestId('map-marker')
    await expect(pins).toHaveCount(3)
    expect(await pins.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.hue))).toEqual([
      '330',
      '210',
      '120',
    ])
    await expect(page.locator('[data-marker-id="azure"] path')).toHaveAttribute('fill', '#0080ff')
  })

  test('a touch held 600 ms is a long press at that spot; a short tap is not', async ({ page }) => {
    const fingers = await touch(page)
    const box = (await page.getByTestId('amap-view').boundingBox())!
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const camera = await position(events(page, 'created'))

    await fingers.hold(centre.x, centre.y + 150, 150)
    await page.clock.runFor(600)
    await expect(events(page, 'longpress')).toHaveCount(0)

    await fingers.hold(centre.x, centre.y - 100, 600)
    await expect(events(page, 'longpress')).toHaveCount(1)
    const pressed = await position(events(page, 'longpress'))
    // 100 px above the centre at zoom 10 is about 0.1° of latitude farther north, same longitude.
    expect(pressed.latitude - camera.latitude).toBeGreaterThan(0.08)
    expect(pressed.latitude - camera.latitude).toBeLessThan(0.13)
    expect(Math.abs(pressed.longitude - camera.longitude)).toBeLessThan(0.002)
    await expect(page.locator('[data-marker-id="pressed"]')).toHaveAttribute('data-hue', '30')
    // Holding still moves nothing.
    await expect(events(page, 'moveend')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('map-dev.png') })
  })

  test('the scale bar is in Chinese units', async ({ page }) => {
    // The first camera is at zoom 10: kilometres.
    const scale = page.locator('.leaflet-control-scale-line')
    await expect(scale).toHaveText(/^\d+ 公里$/)
    await page.screenshot({ path: test.info().outputPath('scale-km.png') })
  })

  test('a drag and a camera move each report their end with the new target', async ({ page }) => {
    const fingers = await touch(page)
    const box = (await page.getByTestId('amap-view').boundingBox())!
    const camera = await position(events(page, 'created'))

    await fingers.drag({ x: box.x + 180, y: box.y + 500 }, { x: box.x + 80, y: box.y + 500 })
    await expect(events(page, 'moveend')).toHaveCount(1)
    const dragged = await position(events(page, 'moveend'))
    // Pulling the map to the left brings the east into view.
    expect(dragged.longitude).toBeGreaterThan(camera.longitude + 0.05)
    expect(Math.abs(dragged.latitude - camera.latitude)).toBeLessThan(0.01)
    await expect(events(page, 'longpress')).toHaveCount(0)

    await page.getByTestId('move-camera').click()
    await expect(events(page, 'moveend')).toHaveCount(2)
    expect(await position(events(page, 'moveend').first())).toEqual({
      latitude: 31.2304,
      longitude: 121.4737,
    })
  })
})

test('a new size keeps the camera where it was and is no camera move', async ({ page }) => {
  await page.goto('/?dev=map')
  await expect(events(page, 'created')).toHaveCount(1)
  // Leaflet keeps the centre on a new size by shifting its map pane: once that moved, it has seen it.
  const pane = page.locator('.leaflet-map-pane')
  const shift = () => pane.evaluate((e) => getComputedStyle(e).transform)
  const before = await shift()
  await page.setViewportSize({ width: 375, height: 500 })
  await expect.poll(shift).not.toBe(before)
  await page.getByTestId('read-camera').click()
  await expect(events(page, 'camera')).toHaveCount(1)
  expect(await position(events(page, 'camera'))).toEqual({ latitude: 39.909187, longitude: 116.397451 })
  await expect(events(page, 'moveend')).toHaveCount(0)
})

test.describe('without the location permission', () => {
  test.use({ permissions: [] })

  test('the refusal is logged and no result arrives', async ({ page }) => {
    await page.clock.install()
    await page.goto('/?dev=map')
    await expect(page.getByTestId('location-log')).toHaveText(['定位权限申请不通过'])
    // More than one location interval of app time.
    await page.clock.runFor(2500)
    await expect(page.getByTestId('location-result')).toHaveCount(0)
    await expect(page.getByTestId('location-waiting')).toHaveText('定位中...')
  })
})
