// Importing a shared place through the QR scanner: the camera (Chromium's fake camera playing a
// picture of the code) and a picture from the gallery.
import { resolve } from 'node:path'
import { expect, test, type Page } from '../support/test.ts'
import { openSignedIn, toast } from '../support/accounts.ts'
import { launchWithCamera, phoneContext, writeY4m } from '../support/fake_camera.ts'
import { rasterQr } from '../../app/src/platform/qr/qr_render.ts'
import { createPlace, listPlaces, registerUser } from './records_support.ts'

const SHARE_HOST = 'share.fangweice.example'

/** A's place and its share link. */
async function sharedPlace(request: Parameters<typeof registerUser>[0], name: string): Promise<string> {
  const token = await registerUser(request)
  await createPlace(request, token, { describe: name, kind: '景点记' })
  const [place] = await listPlaces(request, token)
  return `https://${SHARE_HOST}/address?codeid=${place!.uid}`
}

/** Records every camera track the page opens, so that a test can see it released. */
async function watchTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = []
    ;(window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints)
      tracks.push(...stream.getTracks())
      return stream
    }
  })
}

function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState),
  )
}

async function openScanner(page: Page, token: string): Promise<void> {
  await watchTracks(page)
  await openSignedIn(page, token)
  await page.getByTestId('scan-button').click()
  await expect(page.getByTestId('qr-scaller-page')).toBeVisible()
}

test.describe('the QR scanner', () => {
  test("the camera reads A's link: B's import dialog shows the place, and the camera is released", async ({
    request,
  }, testInfo) => {
    const link = await sharedPlace(request, '雷峰塔')
    const video = testInfo.outputPath('share.y4m')
    writeY4m(video, rasterQr(link, 300, 16, 50))
    const browser = await launchWithCamera(video)
    try {
      const page = await (await phoneContext(browser)).newPage()
      await openScanner(page, await registerUser(request))
      const form = page.getByTestId('address-form')
      await expect(form).toBeVisible()
      await expect(form.getByTestId('form-name')).toHaveValue('雷峰塔')
      await expect(page.getByTestId('qr-scaller-page')).toHaveCount(0)
      expect(await trackStates(page)).toEqual(['ended'])
    } finally {
      await browser.close()
    }
  })

  test('a code of another site is refused and the screen stays; back releases the camera', async ({
    request,
  }, testInfo) => {
    const video = testInfo.outputPath('other.y4m')
    writeY4m(video, rasterQr('https://example.com/hello', 300, 16))
    const browser = await launchWithCamera(video)
    try {
      const page = await (await phoneContext(browser)).newPage()
      await openScanner(page, await registerUser(request))
      await expect(toast(page)).toHaveText('非方位册二维码!!!!')
      await expect(page.getByTestId('qr-scaller-page')).toBeVisible()
      expect(await trackStates(page)).toEqual(['live'])
      await page.screenshot({
        path: resolve(import.meta.dirname, '../test-results/qr-scanner.png'),
        animations: 'disabled',
      })
      await page.getByTestId('qr-scaller-page').locator('.van-nav-bar__left').click()
      await expect(page.getByTestId('qr-scaller-page')).toHaveCount(0)
      expect(await trackStates(page)).toEqual(['ended'])
      await expect(page.getByTestId('address-form')).toHaveCount(0)
    } finally {
      await browser.close()
    }
  })

  test('switching away releases the camera, coming back starts it again and it reads on', async ({
    request,
  }, testInfo) => {
    const video = testInfo.outputPath('away.y4m')
    writeY4m(video, rasterQr('https://example.com/away', 300, 16))
    const browser = await launchWithCamera(video)
    try {
      const page = await (await phoneContext(browser)).newPage()
      await openScanner(page, await registerUser(request))
      await expect(toast(page)).toHaveText('非方位册二维码!!!!')
      // What the browser does when the user switches tab or the phone sends the app away.
      const setHidden = (hidden: boolean) =>
        page.evaluate((h) => {
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (h ? 'hidden' : 'visible'),
          })
          document.dispatchEvent(new Event('visibilitychange'))
        }, hidden)
      await setHidden(true)
      await expect.poll(() => trackStates(page)).toEqual(['ended'])
      // Nothing is read while away: the last refusal's toast goes and no other comes.
      await expect(toast(page)).toBeHidden()
      await setHidden(false)
      await expect.poll(() => trackStates(page)).toEqual(['ended', 'live'])
      await expect(toast(page)).toBeVisible()
      await expect(toast(page)).toHaveText('非方位册二维码!!!!')
      await expect(page.getByTestId('qr-scaller-page')).toBeVisible()
    } finally {
      await browser.close()
    }
  })

  test('the gallery: the saved QR card imports the place; a picture without a code is "无效二维码"', async ({
    request,
  }, testInfo) => {
    // The camera shows a blank page meanwhile.
    const video = testInfo.outputPath('blank.y4m')
    writeY4m(video, { width: 1, height: 1, data: new Uint8ClampedArray([255, 255, 255, 255]) })
    const browser = await launchWithCamera(video)
    try {
      const context = await phoneContext(browser)
      // A saves the QR card of a place.
      const ownerToken = await registerUser(request)
      await createPlace(request, ownerToken, { describe: '六和塔', kind: '景点记' })
      const a = await context.newPage()
      await openSignedIn(a, ownerToken)
      await a.getByTestId('tab-records').click()
      await a.getByTestId('card-qr').click()
      const download = a.waitForEvent('download')
      await a.getByRole('button', { name: '保存二维码' }).click()
      const card = await (await download).path()
      await a.close()

      const page = await context.newPage()
      await openScanner(page, await registerUser(request))
      // Backing out of the picker leaves nothing behind, and the next tap opens it again.
      const backedOut = page.waitForEvent('filechooser')
      await page.getByTestId('qr-gallery').click()
      await (await backedOut).setFiles([])
      await expect(page.getByTestId('photo-file-input')).toHaveCount(0)
      await expect(page.getByTestId('qr-scaller-page')).toBeVisible()
      const noCode = page.waitForEvent('filechooser')
      await page.getByTestId('qr-gallery').click()
      await (
        await noCode
      ).setFiles(resolve(import.meta.dirname, '../../app/public/assets/images/icon_answer.png'))
      await expect(toast(page)).toHaveText('无效二维码')
      await expect(page.getByTestId('qr-scaller-page')).toBeVisible()

      const picture = page.waitForEvent('filechooser')
      await page.getByTestId('qr-gallery').click()
      await (
        await picture
      ).setFiles({
        name: 'qr.png',
        mimeType: 'image/png',
        buffer: await import('node:fs/promises').then((fs) => fs.readFile(card)),
      })
      const form = page.getByTestId('address-form')
      await expect(form).toBeVisible()
      await expect(form.getByTestId('form-name')).toHaveValue('六和塔')
    } finally {
      await browser.close()
    }
  })

  test('the gallery: a phone-sized photograph of the code (a 12-megapixel JPEG) imports the place', async ({
    request,
  }, testInfo) => {
    const link = await sharedPlace(request, '保俶塔')
    const video = testInfo.outputPath('blank.y4m')
    writeY4m(video, { width: 1, height: 1, data: new Uint8ClampedArray([255, 255, 255, 255]) })
    const browser = await launchWithCamera(video)
    try {
      const page = await (await phoneContext(browser)).newPage()
      await openScanner(page, await registerUser(request))
      // The photograph, made by the page's own JPEG encoder: the code turned a little on a grainy
      // grey surface, 4,032 × 3,024 as a phone camera takes it.
      const code = rasterQr(link, 900, 40, 120)
      const jpeg = await page.evaluate(
        async ({ width, height, base64 }) => {
          const data = Uint8ClampedArray.from(atob(base64), (c) => c.charCodeAt(0))
          const codeCanvas = new OffscreenCanvas(width, height)
          codeCanvas.getContext('2d')!.putImageData(new ImageData(data, width), 0, 0)
          const photo = new OffscreenCanvas(4032, 3024)
          const g = photo.getContext('2d')!
          const grain = g.createImageData(4032, 3024)
          for (let i = 0; i < grain.data.length; i += 4) {
            const v = 120 + ((i * 2654435761) >>> 27)
            grain.data[i] = grain.data[i + 1] = grain.data[i + 2] = v
            grain.data[i + 3] = 255
          }
          g.putImageData(grain, 0, 0)
          g.translate(2300, 1400)
          g.rotate(0.2)
          g.drawImage(codeCanvas, -width / 2, -height / 2)
          const blob = await photo.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
          const url = await new Promise<string>((done) => {
            const reader = new FileReader()
            reader.onload = () => done(reader.result as string)
            reader.readAsDataURL(blob)
          })
          return url.slice(url.indexOf(',') + 1)
        },
        { width: code.width, height: code.height, base64: Buffer.from(code.data).toString('base64') },
      )
      const picture = page.waitForEvent('filechooser')
      await page.getByTestId('qr-gallery').click()
      await (
        await picture
      ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') })
      const form = page.getByTestId('address-form')
      await expect(form).toBeVisible()
      await expect(form.getByTestId('form-name')).toHaveValue('保俶塔')
    } finally {
      await browser.close()
    }
  })
})
