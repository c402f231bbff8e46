// Export and import against the real server and the built app: one user exports GPX, another
// imports that file.
import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from '../support/accounts.ts'
import { shootAtWidths } from '../support/shots.ts'
import { createPlaces, listPlaces, registerUser } from './records_support.ts'

/**
 * Both row labels are checked on each call, whichever row is wanted, so a renamed row fails here
 * before the click. `code` is the number in the row's test id: 11 opens export, 12 opens import.
 * With the default empty `shot` no pictures are taken.
 */
async function openMenuRow(page: Page, code: number, shot = ''): Promise<void> {
  await page.getByTestId('zoom-avatar').click()
  await expect(page.getByTestId('zoom')).toHaveAttribute('data-menu-open', 'true')
  await expect(page.getByTestId('menu-row-11')).toHaveText('导出地点')
  await expect(page.getByTestId('menu-row-12')).toHaveText('导入地点')
  if (shot) await shootAtWidths(page, shot)
  await page.getByTestId(`menu-row-${code}`).click()
}

/**
 * The names and remarks hold what an XML file can easily spoil: quotes, `&` and angle brackets, a
 * line break, a bare `0`, and one point outside China. Each `describe` must differ from the
 * others, because the imported copies are matched to their originals by that text.
 */
const PLACES = [
  {
    describe: '国贸 "东门" & <南>',
    kind: '停车记',
    lat: '39.9087',
    longs: '116.4605',
    remark: '地下二层\nB2-17',
  },
  { describe: '外滩', kind: '景点记', lat: '31.2397', longs: '121.4998', remark: '0' },
  { describe: 'Louvre', kind: '其它', lat: '48.8606', longs: '2.3376', remark: '国外' },
]

/**
 * Haversine distance on a sphere, taken from the coordinate texts of a record. A difference of
 * 0.001 in `lat` alone gives about 111 m, so a limit of 0.1 m leaves room for roughly 0.0000009 of
 * a degree.
 */
function metres(a: { lat: string; longs: string }, b: { lat: string; longs: string }): number {
  const rad = Math.PI / 180
  const dLat = (Number(b.lat) - Number(a.lat)) * rad
  const dLon = (Number(b.longs) - Number(a.longs)) * rad
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(Number(a.lat) * rad) * Math.cos(Number(b.lat) * rad) * Math.sin(dLon / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h))
}

test('a GPX exported by one user is imported by another with the same places', async ({
  browser,
  request,
}) => {
  const owner = await registerUser(request)
  await createPlaces(request, owner, PLACES)

  // Each user gets a separate browser context, so the two sign-ins share no storage.
  const ownerPage = await (await browser.newContext()).newPage()
  await openSignedIn(ownerPage, owner)
  await openMenuRow(ownerPage, 11, 'menu-data-rows')
  const exportPage = ownerPage.getByTestId('export-page')
  await expect(exportPage).toBeVisible()
  // The test picks no format itself, so it depends on GPX being selected already.
  await expect(ownerPage.getByTestId('export-format-gpx')).toHaveAttribute('aria-checked', 'true')
  await shootAtWidths(ownerPage, 'export-places')
  // The file held back by the test: the bar and its words show while it comes.
  let release: () => void = () => undefined
  // The promise runs its callback at once, so `release` is the real resolver before the route
  // below can use it.
  const held = new Promise<void>((resolve) => (release = resolve))
  // The route must be in place before the export button is clicked, or the request could pass
  // unheld.
  await ownerPage.route('**/app/exportPlaces', async (route) => {
    await held
    await route.continue()
  })
  // Started before the click so that the event cannot be missed, but awaited only after
  // `release()`. Awaiting it here would wait for a download that nothing has begun.
  const download = ownerPage.waitForEvent('download')
  await ownerPage.getByTestId('export-go').click()
  await expect(ownerPage.getByTestId('export-progress')).toContainText('正在导出…')
  await shootAtWidths(ownerPage, 'export-progress')
  release()
  const file = await download
  await expect(ownerPage.getByTestId('export-progress')).toHaveCount(0)
  expect(file.suggestedFilename()).toMatch(/^方位册地点-\d{8}\.gpx$/)
  // `path()` waits until the download is complete. Playwright deletes the file when its context
  // closes, so the owner's context has to stay open while the other user uploads it.
  const path = await file.path()
  const gpx = readFileSync(path, 'utf8')
  // The blank after `<wpt` keeps closing tags out of the count. Without a match the result is
  // null, which also fails the length check.
  expect(gpx.match(/<wpt /g)).toHaveLength(PLACES.length)
  expect(gpx).toContain('<name>国贸 &quot;东门&quot; &amp; &lt;南&gt;</name>')

  const other = await registerUser(request)
  const otherPage = await (await browser.newContext()).newPage()
  await openSignedIn(otherPage, other)
  await openMenuRow(otherPage, 12)
  await expect(otherPage.getByTestId('import-page')).toBeVisible()
  // The preview held back by the test: the screen says what it waits for.
  let releasePreview: () => void = () => undefined
  const previewHeld = new Promise<void>((resolve) => (releasePreview = resolve))
  await otherPage.route('**/app/importPreview', async (route) => {
    await previewHeld
    await route.continue()
  })
  const chooser = otherPage.waitForEvent('filechooser')
  await otherPage.getByTestId('import-pick').click()
  await (await chooser).setFiles(path)
  await expect(otherPage.getByTestId('import-working')).toHaveText('正在上传并读取文件…')
  await shootAtWidths(otherPage, 'import-working')
  releasePreview()
  const preview = otherPage.getByTestId('import-preview')
  await expect(preview).toBeVisible()
  await expect(otherPage.getByTestId('import-count-places')).toHaveText(String(PLACES.length))
  await expect(otherPage.getByTestId('import-count-already')).toHaveText('0')
  await expect(otherPage.getByTestId('import-count-unreadable')).toHaveText('0')
  await shootAtWidths(otherPage, 'import-preview')
  // Nothing is stored before "导入".
  expect(await listPlaces(request, other)).toHaveLength(0)
  await otherPage.getByTestId('import-go').click()
  await expect(otherPage.getByTestId('import-result-count')).toHaveText(String(PLACES.length))
  await expect(otherPage.getByTestId('import-working')).toHaveCount(0)

  const mine = await listPlaces(request, owner)
  const theirs = await listPlaces(request, other)
  // Both lists are sorted, so the order in which the server returns them does not matter.
  expect(theirs.map((p) => p.describe).sort()).toEqual(mine.map((p) => p.describe).sort())
  for (const place of mine) {
    const copy = theirs.find((p) => p.describe === place.describe)!
    expect(copy.kind).toBe(place.kind)
    expect(copy.remark).toBe(place.remark)
    // Positions are compared by distance and not as text, so a tiny rounding difference on the way
    // through the file is accepted.
    expect(metres(copy, place)).toBeLessThan(0.1)
  }

  // The same file again: every place is recorded already.
  const again = otherPage.waitForEvent('filechooser')
  // The picker is used again on the same page. The preview route is still installed, but its
  // promise is already resolved, so this second request goes straight through.
  await otherPage.getByTestId('import-pick').click()
  await (await again).setFiles(path)
  await expect(otherPage.getByTestId('import-count-already')).toHaveText(String(PLACES.length))
  await expect(otherPage.getByTestId('import-none')).toBeVisible()
})

test('a file that is not one of the formats is refused with its message', async ({ page, request }) => {
  const user = await registerUser(request)
  await openSignedIn(page, user)
  await openMenuRow(page, 12)
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('import-pick').click()
  // Name and MIME type both claim GPX while the content begins like a PDF, so the refusal has to
  // come from the bytes themselves.
  await (
    await chooser
  ).setFiles({ name: 'notes.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from('%PDF-1.7') })
  await expect(page.getByText('无法识别的文件格式，请选择 GPX、KML、KMZ、GeoJSON 或 CSV 文件')).toBeVisible()
  await expect(page.getByTestId('import-preview')).toHaveCount(0)
})
