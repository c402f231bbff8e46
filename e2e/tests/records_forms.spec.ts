import { resolve } from 'node:path'
import { readFileSync, statSync } from 'node:fs'
import { expect, test, type Page } from '../support/test.ts'
import { readJpegInfo, uprightSize } from '../../app/src/platform/photos/jpeg_info.ts'
import { gate, settled } from '../support/waits.ts'
import { cardNames, createPlace, listPlaces, openRecords, registerUser } from './records_support.ts'

const fixtures = resolve(import.meta.dirname, '../../app/test/fixtures/photos')
const bigPhoto = resolve(fixtures, 'sideways_o6.jpg')
const smallPhoto = resolve(fixtures, 'small.jpg')
const shots = (name: string) => resolve(import.meta.dirname, `../test-results/records-${name}.png`)

async function addPhoto(page: Page, file: string): Promise<void> {
  await page.getByTestId('form-add-photo').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('photo-source-sheet').getByText('选择图片').click()
  await (await chooser).setFiles(file)
}

function toast(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text })
}

test.describe('the place forms', () => {
  test('recording a place: nearby address preselected, created dialog, "查看地址" reloads the list', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await openRecords(page, token)
    await expect(page.getByTestId('records-empty')).toBeVisible()
    await page.getByTestId('dev-record-here').click()
    const form = page.getByTestId('address-form')
    await expect(form).toBeVisible()
    // The first nearby address of the stand-in is chosen for the new place.
    await expect(form.getByTestId('form-around-name')).not.toBeEmpty()
    await expect(form.getByTestId('form-kind-value')).toHaveText('随心记')
    await expect(form.getByTestId('form-name')).toHaveValue(/^新建地址\d{13}$/)
    await expect(form.getByTestId('form-submit')).toHaveText('记录')
    await page.screenshot({ path: shots('add-form') })
    await form.getByTestId('form-name').fill('天安门广场东侧')
    await form.getByTestId('form-remark').fill('早上人少')
    await form.getByTestId('form-submit').click()
    const created = page.getByTestId('my-confirm-dialog')
    await expect(created).toContainText('创建地址成功！！')
    await page.screenshot({ path: shots('created-dialog') })
    await created.getByText('查看地址').click()
    await expect(cardNames(page)).toHaveText(['天安门广场东侧'])
    const [stored] = await listPlaces(request, token)
    expect(stored).toMatchObject({
      describe: '天安门广场东侧',
      remark: '早上人少',
      kind: '随心记',
      atendLocation: '0',
    })
    expect(stored?.address).not.toBe('0')
  })

  test('editing name, kind, nearby address and photos; a photo over 1.5 MiB is recompressed first', async ({
    page,
    request,
  }) => {
    test.slow()
    const token = await registerUser(request)
    await createPlace(request, token, {
      describe: '旧名字',
      kind: '随心记',
      address: '故宫博物院',
      addressLocation: '116.397,39.918',
      remark: '0',
    })
    await openRecords(page, token)
    await page.getByTestId('card-edit').click()
    const form = page.getByTestId('address-form')
    await expect(form.getByTestId('form-submit')).toHaveText('修改')
    await expect(form.getByTestId('form-around-name')).toHaveText('故宫博物院')
    await expect(form.getByTestId('form-remark')).toHaveValue('')

    await form.getByTestId('form-name').fill('新名字')
    await form.getByTestId('form-kind').click()
    const kinds = page.getByTestId('kind-sheet')
    await kinds.getByText('商店记').click()
    // The wheel has turned to it (and stopped) before the choice is confirmed.
    await expect(kinds.locator('.van-picker-column__item--selected')).toHaveText('商店记')
    await settled(page)
    await kinds.getByText('确定').click()
    await expect(form.getByTestId('form-kind-value')).toHaveText('商店记')

    await form.getByTestId('form-around').click()
    const around = page.getByTestId('around-sheet')
    await expect(around).toContainText('周边1000米内地址')
    const second = around.getByTestId('around-item').nth(1)
    const secondName = (await second.locator('.name').textContent()) ?? ''
    await second.click()
    await expect(form.getByTestId('form-around-name')).toHaveText(secondName)

    await addPhoto(page, bigPhoto)
    await addPhoto(page, smallPhoto)
    await expect(form.getByTestId('form-thumb')).toHaveCount(2)
    await page.screenshot({ path: shots('edit-form') })

    let uploads = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/app/uploadAdrImg')) uploads += 1
    })
    await form.getByTestId('form-submit').click()
    await expect(toast(page, '更新成功!')).toBeVisible()
    await expect(form).toBeHidden()
    expect(uploads).toBe(2)

    const card = page.getByTestId('place-card')
    await expect(card.getByTestId('card-name')).toHaveText('新名字')
    await expect(card).toContainText('商店记')
    await expect(card.getByTestId('card-around')).toHaveText(`周边地址:${secondName}`)
    await expect(card.getByTestId('card-thumb').locator('img')).toHaveCount(2)
    const [stored] = await listPlaces(request, token)
    expect(stored).toMatchObject({ describe: '新名字', kind: '商店记', address: secondName, path3: '0' })
    expect(stored?.path1).toMatch(/^\/photos\//)
    expect(stored?.path2).toMatch(/^\/photos\//)

    // What the server received: the big photo recompressed (smaller, upright, without metadata,
    // at least 1080 × 1920), the small one (under 1 MiB) exactly as it was.
    const big = await (await request.get(stored?.path1 ?? '')).body()
    const info = readJpegInfo(big)
    expect(info).not.toBeNull()
    expect(big.length).toBeLessThan(statSync(bigPhoto).size)
    expect(info?.orientation).toBe(1)
    expect(info?.hasMetadata).toBe(false)
    const upright = info ? uprightSize(info) : { width: 0, height: 0 }
    expect(upright.height).toBeGreaterThan(upright.width)
    expect(Math.min(upright.width, upright.height)).toBeGreaterThanOrEqual(1080)
    expect(Math.max(upright.width, upright.height)).toBeGreaterThanOrEqual(1920)
    const small = await (await request.get(stored?.path2 ?? '')).body()
    expect(small.equals(readFileSync(smallPhoto))).toBe(true)

    // A thumbnail opens the photo viewer at that photo.
    await card.getByTestId('card-thumb').nth(1).click()
    await expect(page.getByTestId('look-images-page')).toBeVisible()
    await page.screenshot({ path: shots('look-images') })
  })

  test('a failed upload keeps the form open with its input', async ({ page, request }) => {
    const token = await registerUser(request)
    await createPlace(request, token, { describe: '原来的名字' })
    await openRecords(page, token)
    await page.route('**/app/uploadAdrImg', (route) =>
      route.fulfill({ json: { code: 1, json: { message_zh: '图片上传失败' }, message_zh: '图片上传失败' } }),
    )
    await page.getByTestId('card-edit').click()
    const form = page.getByTestId('address-form')
    await form.getByTestId('form-name').fill('改了一半')
    await form.getByTestId('form-remark').fill('备注也写了')
    await addPhoto(page, smallPhoto)
    let updates = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/app/updateAddress')) updates += 1
    })
    await form.getByTestId('form-submit').click()
    await expect(toast(page, '图片上传失败')).toBeVisible()
    await expect(form).toBeVisible()
    await expect(form.getByTestId('form-name')).toHaveValue('改了一半')
    await expect(form.getByTestId('form-remark')).toHaveValue('备注也写了')
    await expect(form.getByTestId('form-thumb')).toHaveCount(1)
    expect(updates).toBe(0)
    expect((await listPlaces(request, token))[0]?.describe).toBe('原来的名字')

    // Closing discards the form; nothing is sent.
    await form.getByTestId('form-close').click()
    await expect(form).toBeHidden()
    expect(updates).toBe(0)
  })

  test('a refused add keeps the form with all its input; nothing is uploaded for a name that is too long', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await openRecords(page, token)
    const uploads: string[] = []
    const creates: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/app/uploadAdrImg')) uploads.push(r.url())
      if (r.url().endsWith('/app/createAdr')) creates.push(r.url())
    })
    await page.getByTestId('dev-record-here').click()
    const form = page.getByTestId('address-form')
    await expect(form.getByTestId('form-around-name')).not.toBeEmpty()
    const around = await form.getByTestId('form-around-name').textContent()
    await form.getByTestId('form-kind').click()
    const kinds = page.getByTestId('kind-sheet')
    await kinds.getByText('景点记', { exact: true }).click()
    await expect(kinds.locator('.van-picker-column__item--selected')).toHaveText('景点记')
    await kinds.getByText('确定').click()
    await expect(form.getByTestId('form-kind-value')).toHaveText('景点记')
    const long = '名'.repeat(101)
    await form.getByTestId('form-name').fill(long)
    await form.getByTestId('form-remark').fill('北门进')
    await addPhoto(page, smallPhoto)
    await expect(form.getByTestId('form-thumb')).toHaveCount(1)

    await form.getByTestId('form-submit').click()
    await expect(toast(page, '地址名称不能超过100个字')).toBeVisible()
    await expect(form).toBeVisible()
    expect([uploads, creates]).toEqual([[], []])

    // A refusal only the server knows: the photo was uploaded, the form still holds everything.
    await form.getByTestId('form-name').fill('景山')
    await page.route('**/app/createAdr', (route) =>
      route.fulfill({ json: { code: 1, json: { message_zh: '服务器暂不接受' } } }),
    )
    await form.getByTestId('form-submit').click()
    await expect(toast(page, '服务器暂不接受')).toBeVisible()
    await expect(form).toBeVisible()
    await expect(form.getByTestId('form-name')).toHaveValue('景山')
    await expect(form.getByTestId('form-remark')).toHaveValue('北门进')
    await expect(form.getByTestId('form-kind-value')).toHaveText('景点记')
    await expect(form.getByTestId('form-around-name')).toHaveText(around ?? '')
    await expect(form.getByTestId('form-thumb')).toHaveCount(1)
    expect(uploads).toHaveLength(1)
    await page.screenshot({ path: shots('refused-add') })

    await page.unroute('**/app/createAdr')
    await form.getByTestId('form-submit').click()
    await expect(page.getByTestId('my-confirm-dialog')).toContainText('创建地址成功！！')
    await expect(form).toBeHidden()
    expect(uploads).toHaveLength(1)
    const [stored] = await listPlaces(request, token)
    expect(stored).toMatchObject({ describe: '景山', remark: '北门进', kind: '景点记' })
    expect(stored?.path1).not.toBe('0')
  })

  test('a refused edit leaves the card as it was', async ({ page, request }) => {
    const token = await registerUser(request)
    await createPlace(request, token, { describe: '原来的名字', kind: '随心记' })
    await openRecords(page, token)
    await page.route('**/app/updateAddress', (route) =>
      route.fulfill({ json: { code: 1, json: { message_zh: '服务器暂不接受' } } }),
    )
    await page.getByTestId('card-edit').click()
    const form = page.getByTestId('address-form')
    await form.getByTestId('form-kind').click()
    const kinds = page.getByTestId('kind-sheet')
    await kinds.getByText('景点记', { exact: true }).click()
    await expect(kinds.locator('.van-picker-column__item--selected')).toHaveText('景点记')
    await kinds.getByText('确定').click()
    await form.getByTestId('form-name').fill('新名字')
    await form.getByTestId('form-submit').click()
    await expect(toast(page, '服务器暂不接受')).toBeVisible()
    await expect(form.getByTestId('form-name')).toHaveValue('新名字')
    await form.getByTestId('form-close').click()
    await expect(form).toBeHidden()
    await expect(cardNames(page)).toHaveText(['原来的名字'])
    await expect(page.getByTestId('place-card').getByText('景点记')).toHaveCount(0)
  })

  test('a double tap on "编辑" opens one form, even while the nearby addresses are slow', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await createPlace(request, token, { describe: '双击编辑' })
    await page.clock.install()
    await openRecords(page, token)
    // Both taps are in before the nearby addresses are let through.
    const nearby = await gate(page, '**/amap/v3/geocode/regeo**')
    await page.getByTestId('card-edit').dblclick()
    await nearby.release()
    const form = page.getByTestId('address-form')
    await expect(form).toBeVisible()
    await page.clock.runFor(800)
    await expect(form).toHaveCount(1)
    await form.getByTestId('form-close').click()
    await expect(form).toHaveCount(0)
    // The guard is released: the next tap opens the form again.
    await page.getByTestId('card-edit').click()
    await expect(form).toHaveCount(1)
  })

  test('photo slots: three hide the add tile, a long press marks one for removal', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await createPlace(request, token, { describe: '三张照片' })
    await page.clock.install()
    await openRecords(page, token)
    await page.getByTestId('card-edit').click()
    const form = page.getByTestId('address-form')
    for (let i = 0; i < 3; i++) await addPhoto(page, smallPhoto)
    await expect(form.getByTestId('form-thumb')).toHaveCount(3)
    await expect(form.getByTestId('form-add-photo')).toHaveCount(0)
    const first = form.getByTestId('form-thumb').first()
    const box = await first.boundingBox()
    await page.mouse.move((box?.x ?? 0) + 20, (box?.y ?? 0) + 20)
    await page.mouse.down()
    await page.clock.runFor(700)
    await page.mouse.up()
    await expect(form.getByTestId('form-thumb-remove')).toHaveCount(1)
    await page.screenshot({ path: shots('delete-mark') })
    await form.getByTestId('form-thumb-remove').click()
    await expect(form.getByTestId('form-thumb')).toHaveCount(2)
    await expect(form.getByTestId('form-add-photo')).toBeVisible()
    // A tap opens the viewer; the form comes back when it closes.
    await form.getByTestId('form-thumb').first().click()
    await expect(page.getByTestId('look-image-files-page')).toBeVisible()
    await expect(form).toBeHidden()
    await page.goBack().catch(() => {})
  })
})
