import { expect, test, type Page } from '../support/test.ts'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { readJpegInfo } from '../../app/src/platform/photos/jpeg_info.ts'
import { pictureLoaded, settled } from '../support/waits.ts'

const fixtures = resolve(import.meta.dirname, '../../app/test/fixtures/photos')
const sideways = resolve(fixtures, 'sideways_o6.jpg')
const small = readFileSync(resolve(fixtures, 'small.jpg'))
const shots = (name: string) => resolve(import.meta.dirname, `../test-results/photos-${name}.png`)

interface DevHooks {
  __photosDev: {
    readBase64(path: string): Promise<string>
    prepareBase64(base64: string): Promise<{ quality: number | null; fileName: string; base64: string }>
  }
}

/** A real JPEG grown to exactly `size` bytes with comment segments after its SOI. */
function padJpeg(jpeg: Buffer, size: number): Buffer {
  const parts: Buffer[] = [jpeg.subarray(0, 2)]
  let need = size - jpeg.length
  while (need > 0) {
    const total = need > 65537 ? Math.min(65537, need - 4) : need
    const segment = Buffer.alloc(total, 0x20)
    segment.writeUInt16BE(0xfffe, 0)
    segment.writeUInt16BE(total - 2, 2)
    parts.push(segment)
    need -= total
  }
  parts.push(jpeg.subarray(2))
  return Buffer.concat(parts)
}

/** The JPEG without its APP1 (EXIF) segments: decoders then show the pixels as stored. */
function withoutExif(jpeg: Buffer): Buffer {
  const parts: Buffer[] = [jpeg.subarray(0, 2)]
  let at = 2
  while (jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const end = at + 2 + jpeg.readUInt16BE(at + 2)
    if (jpeg[at + 1] !== 0xe1) parts.push(jpeg.subarray(at, end))
    at = end
  }
  parts.push(jpeg.subarray(at))
  return Buffer.concat(parts)
}

async function pickFile(page: Page, path: string): Promise<string> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('pick-gallery').click()
  await (await chooser).setFiles(path)
  await expect(page.getByTestId('picked-path')).toContainText('tmp/')
  return (await page.getByTestId('picked-path').locator('.van-cell__value').textContent()) ?? ''
}

async function readLocal(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate((p) => (window as unknown as DevHooks).__photosDev.readBase64(p), path)
  return Buffer.from(base64, 'base64')
}

/** Colour at the middle of the top, bottom and left edges of a decoded picture. */
async function edgeColours(page: Page, jpeg: Buffer) {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), {
      imageOrientation: 'none',
    })
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no context')
    ctx.drawImage(bitmap, 0, 0)
    const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3))
    const x = Math.floor(bitmap.width / 2)
    return { top: at(x, 4), bottom: at(x, bitmap.height - 5), left: at(4, Math.floor(bitmap.height / 2)) }
  }, jpeg.toString('base64'))
}

const isRed = ([r, g, b]: number[]) => (r ?? 0) > 200 && (g ?? 255) < 60 && (b ?? 255) < 60
const isBlue = ([r, g, b]: number[]) => (r ?? 255) < 60 && (g ?? 255) < 60 && (b ?? 0) > 200

async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const y = 400
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] })
  for (let x = 300; x >= 40; x -= 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Swipes until the gallery shows `index`. A swipe that starts while the viewer still opens or the
 * last picture still slides is dropped by the swipe component, so a dropped swipe is tried again.
 */
async function swipeToIndex(page: Page, index: number): Promise<void> {
  const gallery = page.getByTestId('photo-gallery')
  await expect(async () => {
    if ((await gallery.getAttribute('data-index')) !== String(index)) await swipeLeft(page)
    await expect(gallery).toHaveAttribute('data-index', String(index), { timeout: 1500 })
  }).toPass({ timeout: 15_000 })
  await settled(page)
}

/** Two fingers from `from` px apart to `to` px apart, centred on the screen. */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const cx = 187
  const cy = 406
  const points = (d: number) => [
    { x: cx - d / 2, y: cy, id: 1 },
    { x: cx + d / 2, y: cy, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) })
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * step) / 10),
    })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The zoom of the shown page's picture (1 when it carries no transform). */
function shownScale(page: Page, index: number): Promise<number> {
  return page
    .locator('.van-image-preview__swipe-item')
    .nth(index)
    .locator('.van-image-preview__image')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a)
}

function editorButton(page: Page, name: string) {
  return page.getByTestId('image-editor').locator('.ptro-bar').getByRole('button', { name, exact: true })
}

/** Latin texts a user would meet in the editor: shown text, tooltips and button names. */
function latinTexts(page: Page): Promise<string[]> {
  return page.getByTestId('image-editor').evaluate((root) => {
    const found: string[] = []
    for (const element of root.querySelectorAll('*')) {
      if (element.tagName === 'STYLE' || element.getClientRects().length === 0) continue
      for (const node of element.childNodes)
        if (node.nodeType === Node.TEXT_NODE && /[A-Za-z]/.test(node.textContent ?? ''))
          found.push(node.textContent?.trim() ?? '')
      for (const name of ['title', 'aria-label', 'placeholder', 'alt']) {
        const value = element.getAttribute(name)
        if (value && /[A-Za-z]/.test(value)) found.push(`${name}="${value}"`)
      }
    }
    return found
  })
}

/** Rendered parts of the editor's bar that reach past the left or right edge of the screen. */
function barOverflow(page: Page): Promise<string[]> {
  return page.getByTestId('image-editor').evaluate((root) => {
    const bar = root.querySelector('.ptro-bar')
    if (!bar) return ['no bar']
    const width = document.documentElement.clientWidth
    const out: string[] = []
    if (bar.scrollWidth > bar.clientWidth) out.push(`bar scrolls: ${bar.scrollWidth}`)
    for (const element of bar.querySelectorAll('button, input, select, span')) {
      const box = element.getBoundingClientRect()
      if (element.getClientRects().length === 0) continue
      if (box.left < 0 || box.right > width)
        out.push(`${element.getAttribute('aria-label') ?? element.className}: ${box.left}..${box.right}`)
    }
    return out
  })
}

test.describe('photos', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/?dev=photos')
    await expect(page.getByTestId('dev-photos')).toBeVisible()
  })

  test('a picked photo over 1.5 MiB leaves upright, at quality 60, smaller and without metadata', async ({
    page,
  }) => {
    const original = readFileSync(sideways)
    expect(original.length).toBeGreaterThanOrEqual(1_572_864)
    expect(readJpegInfo(original)).toMatchObject({
      width: 3264,
      height: 2448,
      orientation: 6,
      hasMetadata: true,
    })
    // Stored sideways: the red band of the upright picture lies along the left edge.
    expect(isRed((await edgeColours(page, withoutExif(original))).left)).toBe(true)
    expect(isRed((await edgeColours(page, original)).top)).toBe(true)

    const path = await pickFile(page, sideways)
    await page.getByTestId('prepare').click()
    await expect(page.getByTestId('output-info')).toContainText('fileName')
    const output = JSON.parse(
      (await page.getByTestId('output-info').locator('.van-cell__value').textContent()) ?? '{}',
    ) as { fileName: string; uploadQuality: number }
    expect(output.fileName).toMatch(/^\d{13}\.jpg$/)
    expect(output.uploadQuality).toBe(60)

    // The recompressed picture replaced the local file.
    const sent = await readLocal(page, path)
    expect(sent.length).toBeLessThan(original.length)
    expect(readJpegInfo(sent)).toMatchObject({
      width: 1440,
      height: 1920,
      orientation: 1,
      hasMetadata: false,
      quality: 60,
    })
    const edges = await edgeColours(page, sent)
    expect(isRed(edges.top)).toBe(true)
    expect(isBlue(edges.bottom)).toBe(true)
    await page.screenshot({ path: shots('prepared') })
  })

  test('the size thresholds, on real JPEGs in this browser', async ({ page }) => {
    const cases = [
      { size: 1_048_576, quality: null },
      { size: 1_048_577, quality: 80 },
      { size: 1_572_863, quality: 80 },
      { size: 1_572_864, quality: 60 },
    ]
    for (const { size, quality } of cases) {
      const input = padJpeg(small, size)
      expect(input.length).toBe(size)
      expect(readJpegInfo(input)?.hasMetadata).toBe(true)
      const result = await page.evaluate(
        (b64) => (window as unknown as DevHooks).__photosDev.prepareBase64(b64),
        input.toString('base64'),
      )
      const sent = Buffer.from(result.base64, 'base64')
      expect(result.quality, `${size} bytes`).toBe(quality)
      expect(result.fileName).toMatch(/^\d{13}\.jpg$/)
      if (quality === null) {
        expect(sent.equals(input)).toBe(true)
      } else {
        expect(readJpegInfo(sent)).toMatchObject({ width: 640, height: 480, quality, hasMetadata: false })
        expect(sent.length).toBeLessThan(size)
      }
    }
  })

  test('the form viewer swipes, edits a stored photo into a local file and says so', async ({ page }) => {
    await pickFile(page, resolve(fixtures, 'small.jpg'))
    // The editor's code arrives only when the editor is first opened.
    const editorCode: string[] = []
    page.on('request', (request) => {
      if (/painterro.*\.js$/.test(request.url())) editorCode.push(request.url())
    })
    await page.getByTestId('open-files-viewer').click()
    const gallery = page.getByTestId('photo-gallery')
    await expect(page.getByTestId('look-image-files-page')).toBeVisible()
    await expect(gallery).toHaveAttribute('data-index', '0')
    await pictureLoaded(page.locator('.van-image-preview__image img').first())
    await page.screenshot({ path: shots('viewer-first') })

    await swipeToIndex(page, 1)
    await page.screenshot({ path: shots('viewer-second') })

    expect(editorCode).toEqual([])
    await page.getByTestId('photo-edit').click()
    const editor = page.getByTestId('image-editor')
    await expect(editor).toBeVisible()
    expect(editorCode).toHaveLength(1)
    for (const tool of ['裁剪', '旋转', '画笔', '保存', '关闭'])
      await expect(editorButton(page, tool)).toBeVisible()
    await expect(editor).toHaveAttribute('data-ready', '1')
    await editorButton(page, '旋转').click()
    await page.screenshot({ path: shots('editor-rotated') })
    await editorButton(page, '保存').click()
    await expect(page.locator('.van-toast').filter({ hasText: '图片已更新' })).toBeVisible()
    await expect(editor).toHaveCount(0)
    await page.screenshot({ path: shots('viewer-edited') })

    const entries = JSON.parse((await page.getByTestId('photo-entries').textContent()) ?? '[]') as {
      source: number
      serverPath: string
      localPath: string
    }[]
    expect(entries[1]?.source).toBe(0)
    expect(entries[1]?.serverPath).toMatch(/street.*\.jpg$/)
    expect(entries[1]?.localPath).toMatch(/^tmp\/tovira_edit_\d{16}\.jpg$/)
    // The street picture is 1200 × 900; turned a quarter it is 900 × 1200.
    const edited = await readLocal(page, entries[1]?.localPath ?? '')
    expect(readJpegInfo(edited)).toMatchObject({ width: 900, height: 1200 })
    expect(entries[0]?.localPath).toMatch(/^tmp\/\d+\.jpg$/)
    expect(entries[2]?.source).toBe(1)

    await page.getByTestId('photo-back').click()
    await expect(page.getByTestId('look-image-files-page')).toHaveCount(0)
    await expect(page.getByTestId('dev-photos')).toBeVisible()
  })

  test.describe('on a 360 px wide screen', () => {
    test.use({ viewport: { width: 360, height: 740 } })

    test('the editor speaks Chinese and every tool keeps 保存 and 关闭 on the screen', async ({ page }) => {
      await pickFile(page, resolve(fixtures, 'small.jpg'))
      await page.getByTestId('open-files-viewer').click()
      await pictureLoaded(page.locator('.van-image-preview__image img').first())
      await page.getByTestId('photo-edit').click()
      await expect(page.getByTestId('image-editor')).toHaveAttribute('data-ready', '1')
      expect(await latinTexts(page)).toEqual([])
      // The tools that bring settings of their own into the bar.
      for (const tool of ['选择区域', '箭头', '矩形', '画笔', '文字']) {
        await editorButton(page, tool).click()
        await expect(editorButton(page, tool)).toHaveClass(/ptro-color-active-control/)
        expect(await barOverflow(page), tool).toEqual([])
        for (const name of ['保存', '关闭'])
          await expect(editorButton(page, name)).toBeInViewport({ ratio: 1 })
        expect(await latinTexts(page), tool).toEqual([])
      }
      await page.screenshot({ path: shots('editor-text-tool-360') })
      await editorButton(page, '画笔').click()
      await page.getByTestId('image-editor').locator('.ptro-tool-controls .ptro-color-btn').click()
      await expect(page.locator('.ptro-color-widget-wrapper')).toBeVisible()
      expect(await latinTexts(page)).toEqual([])
      await page.screenshot({ path: shots('editor-colour-360') })
    })
  })

  test('editing a stored photo that cannot be downloaded says so and changes nothing', async ({ page }) => {
    await pickFile(page, resolve(fixtures, 'small.jpg'))
    await page.getByTestId('add-missing').click()
    await page.getByTestId('open-files-viewer').click()
    await expect(page.getByTestId('photo-gallery')).toHaveAttribute('data-index', '0')
    for (let i = 1; i <= 3; i++) await swipeToIndex(page, i)
    await page.getByTestId('photo-edit').click()
    await expect(page.locator('.van-toast').filter({ hasText: '图片下载失败' })).toBeVisible()
    await expect(page.getByTestId('image-editor')).toHaveCount(0)
    const entries = JSON.parse((await page.getByTestId('photo-entries').textContent()) ?? '[]') as {
      source: number
      serverPath: string
    }[]
    expect(entries[3]).toMatchObject({ source: 1, serverPath: '/photos/missing-photo.jpg' })
  })

  test('the stored-photo viewer starts at the given photo and loads through the photo base URL', async ({
    page,
    baseURL,
  }) => {
    await page.getByTestId('open-images-viewer').click()
    await expect(page.getByTestId('look-images-page')).toBeVisible()
    await expect(page.getByTestId('photo-gallery')).toHaveAttribute('data-index', '1')
    const images = page.locator('.van-image-preview__image img')
    await expect(images).toHaveCount(2)
    await expect(images.nth(0)).toHaveAttribute('src', new RegExp(`^${baseURL}/assets/street`))
    await expect(images.nth(1)).toHaveAttribute('src', new RegExp(`^${baseURL}/assets/hills`))
    await expect.poll(() => images.nth(1).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(900)
    await page.screenshot({ path: shots('stored-viewer'), animations: 'disabled' })

    // The 900 × 1200 picture fits the 375 × 812 screen at 375/900 and covers it at 812/1200:
    // a wide pinch stops at three times the covering size, a narrow one at the fitted size.
    const maxZoom = (3 * (812 / 1200)) / (375 / 900)
    await pinch(page, 40, 360)
    await expect.poll(() => shownScale(page, 1)).toBeCloseTo(maxZoom, 1)
    await page.screenshot({ path: shots('stored-viewer-zoomed') })
    await pinch(page, 360, 20)
    await expect.poll(() => shownScale(page, 1)).toBeCloseTo(1, 2)
    await page.getByTestId('photo-back').click()
    await expect(page.getByTestId('look-images-page')).toHaveCount(0)
  })
})
