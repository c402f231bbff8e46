// The recycle bin and the full backup against the real server and the built app: a place
// deleted from the list comes back from "最近删除"; a backup downloaded by one user is restored
// by another with the same places and photos.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from '../support/accounts.ts'
import { shootAtWidths } from '../support/shots.ts'
import {
  cardNames,
  createPlace,
  listPlaces,
  openRecords,
  registerUser,
  uploadPhoto,
} from './records_support.ts'

/**
 * These bytes are uploaded as the owner's photo and compared at the end with what the server
 * returns for the restored one.
 */
const JPEG = readFileSync(resolve(import.meta.dirname, '../../app/test/fixtures/photos/small.jpg'))

/**
 * Opens the side menu from the avatar and taps the row with this code. The label is checked first,
 * so a renumbered menu fails here and not on some other page.
 */
async function openMenuRow(page: Page, code: number, label: string): Promise<void> {
  await page.getByTestId('zoom-avatar').click()
  await expect(page.getByTestId('zoom')).toHaveAttribute('data-menu-open', 'true')
  await expect(page.getByTestId(`menu-row-${code}`)).toHaveText(label)
  // The longer menu scrolls: its last row is reached by a swipe up.
  const last = page.getByTestId('menu-row-5')
  // Scrolling happens only after data-menu-open is true; ratio 1 then demands the whole last row,
  // not just an edge of it.
  await last.scrollIntoViewIfNeeded()
  await expect(last).toBeInViewport({ ratio: 1 })
  await page.getByTestId(`menu-row-${code}`).click()
}

test('a place deleted from the list is restored from 最近删除, another deleted for good', async ({
  page,
  request,
}) => {
  const token = await registerUser(request)
  // One after another, not in parallel: the list shows the newest first, so the order of creation
  // fixes the order expected below, with 误删的 on top.
  for (const describe of ['留下', '永久删掉', '误删的']) await createPlace(request, token, { describe })
  await openRecords(page, token)
  await expect(cardNames(page)).toHaveText(['误删的', '永久删掉', '留下'])
  for (const name of ['误删的', '永久删掉']) {
    const card = page.getByTestId('card-name').filter({ hasText: name })
    // The delete buttons are matched to cards by position, so the index is read anew in each
    // round: 误删的 is at 0, and once it is gone 永久删掉 is at 0 too. allTextContents does not wait, so
    // it relies on the list having settled, through the check before the loop and the count of 0
    // that ends each round.
    const index = (await cardNames(page).allTextContents()).indexOf(name)
    await page.getByTestId('card-delete').nth(index).click()
    const dialog = page.getByTestId('del-dialog')
    await expect(dialog).toContainText('删除后可在“最近删除”中恢复')
    await dialog.getByText('确认删除').click()
    await expect(card).toHaveCount(0)
  }
  await expect(cardNames(page)).toHaveText(['留下'])

  await openSignedIn(page, token)
  await openMenuRow(page, 14, '最近删除')
  const bin = page.getByTestId('recycle-bin-page')
  await expect(bin).toBeVisible()
  const items = page.getByTestId('recycle-bin-item')
  // The latest deleted first, each with its deletion time and the days it is kept.
  await expect(items.locator('.name')).toHaveText(['永久删掉', '误删的'])
  // Only the form of the time is checked, since its value changes with every run.
  await expect(items.first()).toContainText(/删除于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
  await expect(items.first().getByTestId('recycle-bin-days')).toHaveText('29天后永久删除')
  await shootAtWidths(page, 'recycle-bin')

  // Picked by name because the bin still holds two items. The check after the toast leaves just
  // 永久删掉, which is what makes first() below the right one to purge.
  await items.filter({ hasText: '误删的' }).getByTestId('recycle-bin-restore').click()
  await expect(page.locator('.van-toast').filter({ hasText: '恢复成功' })).toBeVisible()
  await expect(items.locator('.name')).toHaveText(['永久删掉'])

  await items.first().getByTestId('recycle-bin-purge').click()
  const dialog = page.getByTestId('del-dialog')
  await expect(dialog).toContainText('确定要永久删除此地址吗?')
  await dialog.getByText('确认删除').click()
  await expect(page.getByTestId('recycle-bin-empty')).toHaveText('没有最近删除的地址')

  // The server is asked first and the page second, so a list that is right only on screen would
  // not pass. 误删的 stands ahead of 留下 again, as it did before it was deleted.
  expect((await listPlaces(request, token)).map((p) => p.describe)).toEqual(['误删的', '留下'])
  await page.getByTestId('tab-records').click()
  await expect(cardNames(page)).toHaveText(['误删的', '留下'])
})

test('a full backup downloaded by one user is restored by another with its places and photos', async ({
  browser,
  request,
}) => {
  const owner = await registerUser(request)
  // The upload comes first because the place below stores the path it returns.
  const photo = await uploadPhoto(request, owner, JPEG)
  // The line break in the remark and the coordinates of the second place are there to be compared
  // after the restore.
  await createPlace(request, owner, {
    describe: '有图的地方',
    kind: '景点记',
    remark: '第一行\n第二行',
    path1: photo,
  })
  await createPlace(request, owner, { describe: '公司', kind: '公司记', lat: '31.2304', longs: '121.4737' })

  // Each user gets a separate browser context, since a shared one would share localStorage and
  // with it the login token.
  const ownerPage = await (await browser.newContext()).newPage()
  await openSignedIn(ownerPage, owner)
  await openMenuRow(ownerPage, 13, '完整备份')
  await expect(ownerPage.getByTestId('backup-page')).toBeVisible()
  await shootAtWidths(ownerPage, 'full-backup')
  // A gate: the route handler waits on zipHeld, so the backup request stays pending until
  // releaseZip is called. Without it a fast reply could end the progress state before it is
  // checked and photographed. The empty function is only a starting value; the Promise constructor
  // runs its callback at once and puts the real resolver in its place.
  let releaseZip: () => void = () => undefined
  const zipHeld = new Promise<void>((resolve) => (releaseZip = resolve))
  await ownerPage.route('**/app/backupPlaces', async (route) => {
    await zipHeld
    await route.continue()
  })
  // The wait starts before the click so the event cannot be missed, and it is awaited only after
  // releaseZip, as no download can come while the request is held.
  const download = ownerPage.waitForEvent('download')
  await ownerPage.getByTestId('backup-download').click()
  await expect(ownerPage.getByTestId('backup-progress')).toBeVisible()
  await expect(ownerPage.getByTestId('backup-download')).toHaveText('正在备份…')
  await shootAtWidths(ownerPage, 'full-backup-progress')
  releaseZip()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^方位册备份-\d{8}\.zip$/)
  // path() waits until the download is complete. Playwright deletes the file when its context
  // closes, so the owner's context has to stay open until the other user has uploaded it.
  const path = await file.path()
  // Zip files begin with the letters PK.
  expect(readFileSync(path).subarray(0, 2).toString()).toBe('PK')

  // A fresh account without places, so whatever it lists later came from the backup.
  const other = await registerUser(request)
  const otherPage = await (await browser.newContext()).newPage()
  await openSignedIn(otherPage, other)
  await openMenuRow(otherPage, 13, '完整备份')
  const chooser = otherPage.waitForEvent('filechooser')
  await otherPage.getByTestId('backup-restore-pick').click()
  await (await chooser).setFiles(path)
  // Nothing is stored before the question is answered.
  await expect(otherPage.getByText('恢复备份')).toBeVisible()
  expect(await listPlaces(request, other)).toHaveLength(0)
  // The same gate as for the download, here holding the restore request so that the busy text can
  // be seen.
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  await otherPage.route('**/app/restoreBackup', async (route) => {
    await held
    await route.continue()
  })
  await otherPage.getByRole('button', { name: '恢复', exact: true }).click()
  await expect(otherPage.getByTestId('backup-restoring')).toHaveText('正在上传并恢复备份，请稍候…')
  await shootAtWidths(otherPage, 'full-backup-restoring')
  release()
  await expect(otherPage.getByTestId('backup-restored-count')).toHaveText('2')
  await expect(otherPage.getByTestId('backup-restoring')).toHaveCount(0)
  await expect(otherPage.getByTestId('backup-skipped-count')).toHaveText('0')
  await shootAtWidths(otherPage, 'full-backup-restored')

  const mine = await listPlaces(request, owner)
  const theirs = await listPlaces(request, other)
  // path1 is left out of the comparison and the photo is checked by its content instead. timeStr
  // is included, so a restore that stamped places with the current time would fail, and comparing
  // whole arrays checks the order too.
  const texts = (p: (typeof mine)[number]) => [p.describe, p.kind, p.remark, p.lat, p.longs, p.timeStr]
  expect(theirs.map(texts)).toEqual(mine.map(texts))
  const restoredPhoto = theirs.find((p) => p.describe === '有图的地方')!.path1
  const served = await request.get(restoredPhoto)
  // The photo has to come back byte for byte; a recompressed copy would not do.
  expect(Buffer.from(await served.body()).equals(JPEG)).toBe(true)
})
