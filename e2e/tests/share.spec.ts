// Sharing a place: its QR code screen, the share text on the clipboard, the saved card.
import { resolve } from 'node:path'
import { readFile } from 'node:fs/promises'
import { expect, test } from '../support/test.ts'
import { openSignedIn, toast } from '../support/accounts.ts'
import type { Page } from '../support/test.ts'
import { cardNames, createPlace, listPlaces, registerUser } from './records_support.ts'

const SHARE_HOST = 'share.fangweice.example'

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

test.describe('the QR code of a place', () => {
  test('copies the share text and saves the card as a PNG at three times its size', async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const token = await registerUser(request)
    await createPlace(request, token, { describe: '西湖边', lat: '30.25', longs: '120.15' })
    const [listed] = await listPlaces(request, token)
    await openSignedIn(page, token)
    await page.getByTestId('tab-records').click()
    await expect(cardNames(page)).toHaveText(['西湖边'])
    await page.getByTestId('card-qr').click()

    const card = page.getByRole('img', { name: '地点: 西湖边' })
    await expect(card).toBeVisible()
    const link = `https://${SHARE_HOST}/address?codeid=${listed!.uid}`
    await expect(card).toHaveAttribute('data-link', link)
    await page.screenshot({
      path: resolve(import.meta.dirname, '../test-results/address-qr-code.png'),
      animations: 'disabled',
    })

    await page.getByRole('button', { name: '复制链接分享' }).click()
    await expect(toast(page)).toHaveText('文本已复制到剪贴版!')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `请复制文本,打开方位册App,导航:西湖边 ${link}`,
    )

    const box = await card.boundingBox()
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存二维码' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/^fangweice_qr_\d+\.png$/)
    const size = pngSize(await readFile(await saved.path()))
    expect(size).toEqual({ width: Math.round(box!.width * 3), height: Math.round(box!.height * 3) })
    await expect(toast(page)).toHaveText('图片已保存到相册!')

    await page.getByTestId('qr-info').click()
    await expect(page.getByTestId('amap-info-page')).toBeVisible()
  })
})

/** Opens the home screen signed in, with `text` put on the clipboard before it starts. */
async function openWithClipboard(page: Page, token: string, text: string): Promise<void> {
  await page.goto('/')
  await page.evaluate(
    async ({ token, text }) => {
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(token))
      localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
      await navigator.clipboard.writeText(text)
    },
    { token, text },
  )
  await page.reload()
  await expect(page.getByTestId('home-page')).toBeVisible()
}

test.describe('importing a shared place from the clipboard', () => {
  test("B starts with A's share text on the clipboard: the add dialog shows the place, 「记录」 stores it", async ({
    browser,
    request,
  }) => {
    const tokenA = await registerUser(request)
    await createPlace(request, tokenA, {
      describe: '断桥',
      kind: '景点记',
      remark: '看雪',
      lat: '30.259',
      longs: '120.151',
    })
    const [shared] = await listPlaces(request, tokenA)
    const text = `请复制文本,打开方位册App,导航:断桥 https://${SHARE_HOST}/address?codeid=${shared!.uid}`

    const contextB = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] })
    const page = await contextB.newPage()
    const tokenB = await registerUser(request)
    await openWithClipboard(page, tokenB, text)
    const form = page.getByTestId('address-form')
    await expect(form).toBeVisible()
    await expect(form.getByTestId('form-name')).toHaveValue('断桥')
    await expect(form.getByTestId('form-kind-value')).toHaveText('景点记')
    // The link is taken off the clipboard once it has been read as a shared place.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('')
    await page.screenshot({ path: resolve(import.meta.dirname, '../test-results/share-import-dialog.png') })
    await form.getByTestId('form-submit').click()
    const created = page.getByTestId('my-confirm-dialog')
    await expect(created).toContainText('创建地址成功！！')
    await created.getByText('查看地址').click()
    await expect(cardNames(page)).toHaveText(['断桥'])
    const [imported] = await listPlaces(request, tokenB)
    expect(imported).toMatchObject({ describe: '断桥', kind: '景点记', remark: '看雪', lat: '30.259' })
    await contextB.close()
  })

  test("other text on the clipboard is left as it was; an unknown code shows the server's message", async ({
    browser,
    request,
  }) => {
    const token = await registerUser(request)
    const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] })
    const page = await context.newPage()
    const checked = page.waitForEvent('console', (m) => m.text().includes('clipboard check: no shared place'))
    const other = '王师傅 13912345678'
    await openWithClipboard(page, token, other)
    await checked
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(other)

    await openWithClipboard(page, token, `https://${SHARE_HOST}/address?codeid=nosuchcode`)
    await expect(toast(page)).toHaveText('分享的地址不存在或已被删除')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('')
    await expect(page.getByTestId('address-form')).toHaveCount(0)
    await context.close()
  })
})
