import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { expect, test } from '../support/test.ts'
import {
  cardNames,
  createPlace,
  createPlaces,
  listPlaces,
  openRecords,
  registerUser,
  scrollToNoMore,
  touchDrag,
  uploadPhoto,
  watchListQueries,
} from './records_support.ts'
import { settled } from '../support/waits.ts'

const shots = (name: string) => resolve(import.meta.dirname, `../test-results/records-${name}.png`)

test.describe('the place list', () => {
  test('places made through the API are listed per kind', async ({ page, request }) => {
    const token = await registerUser(request)
    await createPlaces(request, token, [
      { describe: '国贸停车场', kind: '停车记' },
      { describe: '故宫博物院', kind: '景点记' },
      { describe: '家', kind: '住宅记' },
      { describe: '南锣鼓巷停车', kind: '停车记' },
    ])
    const queries = watchListQueries(page)
    await openRecords(page, token)
    await expect(cardNames(page)).toHaveCount(4)
    await page.screenshot({ path: shots('all') })
    await page.getByRole('tab', { name: '停车记' }).click()
    await expect(cardNames(page)).toHaveText(['南锣鼓巷停车', '国贸停车场'])
    await page.getByRole('tab', { name: '商店记' }).click()
    await expect(page.getByTestId('records-empty')).toContainText('暂无记录地址数据')
    await expect(page.getByTestId('records-empty')).toContainText('请先去记录地址，请添加')
    // The empty view stands alone: no "no more" footer under it.
    await expect(page.locator('.van-list__finished-text:visible')).toHaveCount(0)
    // Each tab loads its first page on display (a short page then asks for the next one).
    expect(queries.filter((q) => q.page === 1).map((q) => q.kind)).toEqual(['', '停车记', '商店记'])
    expect(queries[0]).toEqual({
      page: 1,
      pageSize: 20,
      kind: '',
      searchContent: '',
      startTime: '',
      endTime: '',
      state: '0',
    })
  })

  test('each search mode searches its own field', async ({ page, request }) => {
    const token = await registerUser(request)
    await createPlaces(request, token, [
      { describe: '外滩观景台', address: '中山东一路', addressLocation: '121.49,31.24', remark: '夜景最好' },
      { describe: '豫园', address: '福佑路', addressLocation: '121.49,31.23', remark: '周末人多' },
      { describe: '公司', address: '陆家嘴环路', addressLocation: '121.5,31.24', remark: '外滩对面' },
    ])
    await openRecords(page, token)
    await expect(cardNames(page)).toHaveCount(3)
    const input = page.getByTestId('search-input')
    await input.fill('外滩')
    await expect(cardNames(page)).toHaveText(['外滩观景台'])

    await page.getByTestId('search-mode').click()
    await page.getByTestId('mode-popup').getByText('按备注搜索').click()
    await expect(page.getByTestId('search-mode')).toHaveText('按备注搜索')
    // The mode alone sends nothing; the next change carries it.
    await expect(cardNames(page)).toHaveText(['外滩观景台'])
    await input.fill('外滩 ')
    await input.fill('外滩')
    await expect(cardNames(page)).toHaveText(['公司'])

    await page.getByTestId('search-mode').click()
    await page.getByTestId('mode-popup').getByText('按周边地址搜索').click()
    await input.fill('福佑')
    await expect(cardNames(page)).toHaveText(['豫园'])
    await page.screenshot({ path: shots('search') })

    await page.getByTestId('search-clear').click()
    await expect(input).toHaveValue('')
    await expect(cardNames(page)).toHaveCount(3)
  })

  test.describe('on a 360 px wide screen', () => {
    test.use({ viewport: { width: 360, height: 740 } })

    test('every search mode is shown whole, its arrow right after it', async ({ page, request }) => {
      await openRecords(page, await registerUser(request))
      const mode = page.getByTestId('search-mode')
      for (const label of ['按周边地址搜索', '按备注搜索', '按名称搜索']) {
        await mode.click()
        await page.getByTestId('mode-popup').getByText(label).click()
        await expect(mode).toHaveText(label)
        const fit = await mode.evaluate((element) => {
          const text = element.firstElementChild as HTMLElement
          const arrow = element.lastElementChild as HTMLElement
          return {
            cut: text.scrollWidth > text.clientWidth,
            gap: arrow.getBoundingClientRect().left - text.getBoundingClientRect().right,
          }
        })
        expect(fit.cut, label).toBe(false)
        expect(fit.gap, label).toBeLessThanOrEqual(4)
        expect(await page.getByTestId('search-input').evaluate((e) => e.clientWidth)).toBeGreaterThan(100)
        if (label === '按周边地址搜索') await page.screenshot({ path: shots('search-mode-360') })
      }
    })
  })

  test('a date range, and the broom that clears every filter', async ({ page, request }) => {
    const token = await registerUser(request)
    await createPlaces(request, token, [{ describe: '今天的地点' }, { describe: '也是今天' }])
    const queries = watchListQueries(page)
    await openRecords(page, token)
    await expect(cardNames(page)).toHaveCount(2)
    const today = new Date(new Date().toLocaleString('en-US', { timeZone: 'Asia/Shanghai' }))
    const ymd = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    const yesterday = new Date(today.getTime() - 86_400_000)

    // The end calendar opens on today and ends there; "确定" without a pick takes today.
    await page.getByTestId('date-end').click()
    const dialog = page.getByTestId('calendar-dialog')
    await expect(dialog).toContainText('结束日期')
    await page.screenshot({ path: shots('calendar') })
    await dialog.getByTestId('calendar-confirm').click()
    await expect(page.getByTestId('date-end')).toHaveText(ymd(today))
    await expect(cardNames(page)).toHaveCount(2)
    expect(queries.filter((q) => q.page === 1).at(-1)).toMatchObject({
      endTime: `${ymd(today)} 15:59:59`,
      startTime: '',
    })

    // A range that ends yesterday holds nothing.
    await page.getByTestId('date-end').click()
    if (today.getDate() === 1) await dialog.locator('.van-calendar__header-action').first().click()
    await dialog
      .locator('.van-calendar__day')
      .filter({ hasText: new RegExp(`^${yesterday.getDate()}$`) })
      .click()
    await dialog.getByTestId('calendar-confirm').click()
    await expect(page.getByTestId('records-empty')).toBeVisible()

    // The start calendar now ends on the end date: today cannot be chosen as a start.
    await page.getByTestId('date-start').click()
    await expect(dialog).toContainText('开始日期')
    if (yesterday.getMonth() === today.getMonth()) {
      await expect(
        dialog
          .locator('.van-calendar__day--disabled')
          .filter({ hasText: new RegExp(`^${today.getDate()}$`) }),
      ).toHaveCount(1)
    }
    await dialog.getByTestId('calendar-confirm').click()
    expect(queries.filter((q) => q.page === 1).at(-1)).toMatchObject({
      startTime: `${ymd(new Date(yesterday.getTime() - 86_400_000))} 00:00:00`,
      endTime: `${ymd(yesterday)} 15:59:59`,
    })

    await page.getByTestId('search-mode').click()
    await page.getByTestId('mode-popup').getByText('按备注搜索').click()
    await page.getByTestId('filters-clear').click()
    await expect(page.getByTestId('date-start')).toHaveText('筛选开始日期')
    await expect(page.getByTestId('date-end')).toHaveText('筛选结束日期')
    await expect(page.getByTestId('search-mode')).toHaveText('按名称搜索')
    await expect(cardNames(page)).toHaveCount(2)
    expect(queries.filter((q) => q.page === 1).at(-1)).toMatchObject({
      startTime: '',
      endTime: '',
      state: '0',
    })
  })

  test('paging to the no-more footer, and pull-to-refresh', async ({ page, request }) => {
    const token = await registerUser(request)
    await createPlaces(
      request,
      token,
      Array.from({ length: 45 }, (_, i) => ({ describe: `地点${String(i + 1).padStart(2, '0')}` })),
    )
    const queries = watchListQueries(page)
    await openRecords(page, token)
    await expect(cardNames(page).first()).toHaveText('地点45')
    const scroller = page.locator('.refresh-and-loadmore')
    await scrollToNoMore(page)
    await expect(cardNames(page).last()).toHaveText('地点01')
    // Pages 1 to 3 held places; page 4 was empty and ended paging.
    expect(queries.map((q) => q.page)).toEqual([1, 2, 3, 4])
    await page.screenshot({ path: shots('no-more') })

    await createPlace(request, token, { describe: '刚刚记录的地点' })
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await touchDrag(page, 180, 300, 260)
    await expect(cardNames(page).first()).toHaveText('刚刚记录的地点')
    expect(queries.at(-1)).toMatchObject({ page: 1 })
    // The refresh starts paging again.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => queries.at(-1)?.page).toBe(2)
  })

  test('200 loaded places keep fewer than 400 card nodes in the page', async ({ page, request }) => {
    test.slow()
    const token = await registerUser(request)
    await createPlaces(
      request,
      token,
      Array.from({ length: 200 }, (_, i) => ({
        describe: `第${i + 1}处`,
        remark: '门口有台阶，电话13800138000',
      })),
    )
    await openRecords(page, token)
    const scroller = page.locator('.refresh-and-loadmore')
    await scrollToNoMore(page)
    const nodes = await page.evaluate(() => {
      const cards = [...document.querySelectorAll('[data-testid="place-card"]')]
      return { cards: cards.length, nodes: cards.reduce((n, c) => n + 1 + c.querySelectorAll('*').length, 0) }
    })
    expect(nodes.cards).toBeLessThan(20)
    expect(nodes.nodes).toBeLessThan(400)
    await expect(cardNames(page).last()).toHaveText('第1处')
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await expect(cardNames(page).first()).toHaveText('第200处')
  })

  test('thumbnails open the viewer and are not fetched again when their card scrolls back', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    const jpeg = readFileSync(resolve(import.meta.dirname, '../../app/test/fixtures/photos/small.jpg'))
    const [a, b] = [await uploadPhoto(request, token, jpeg), await uploadPhoto(request, token, jpeg)]
    await createPlaces(
      request,
      token,
      Array.from({ length: 15 }, (_, i) => ({ describe: `别处${i}` })),
    )
    await createPlace(request, token, { describe: '有照片', path1: a, path2: '0', path3: b })
    const fetched: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/photos/')) fetched.push(new URL(r.url()).pathname)
    })
    await openRecords(page, token)
    const card = page.getByTestId('place-card').filter({ hasText: '有照片' })
    await expect(card.getByTestId('card-thumb').locator('img')).toHaveCount(2)
    const scroller = page.locator('.refresh-and-loadmore')
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(card).toHaveCount(0) // dropped while far out of view
    await scroller.evaluate((el) => el.scrollTo(0, 0))
    await expect(card.getByTestId('card-thumb').locator('img')).toHaveCount(2)
    expect(fetched.sort()).toEqual([a, b].sort())

    await card.getByTestId('card-thumb').nth(1).click()
    await expect(page.getByTestId('look-images-page')).toBeVisible()
    await page.screenshot({ path: shots('look-images') })
  })

  test('delete the third card', async ({ page, request }) => {
    const token = await registerUser(request)
    await createPlaces(request, token, [{ describe: '五' }])
    for (const d of ['四', '三', '二', '一']) await createPlace(request, token, { describe: d })
    await openRecords(page, token)
    // Only the cards in view exist; the first four fill the screen.
    await expect(cardNames(page)).toHaveText(['一', '二', '三', '四'])
    await page.getByTestId('card-delete').nth(2).click()
    const dialog = page.getByTestId('del-dialog')
    await expect(dialog).toContainText('确定要删除此地址吗?')
    await expect(dialog).toContainText('删除后可在“最近删除”中恢复')
    await page.screenshot({ path: shots('delete-dialog') })
    await dialog.getByText('确认删除').click()
    await expect(page.locator('.van-toast').filter({ hasText: '删除地址成功!' })).toBeVisible()
    await expect(cardNames(page)).toHaveText(['一', '二', '四', '五'])
    expect((await listPlaces(request, token)).map((p) => p.describe)).toEqual(['一', '二', '四', '五'])
  })

  test('merge a correction into the recorded position', async ({ page, request }) => {
    const token = await registerUser(request)
    await createPlace(request, token, {
      describe: '停车位',
      lat: '39.9',
      longs: '116.4',
      atendLocation: '116.41,39.91',
    })
    await createPlace(request, token, { describe: '没有纠正' })
    await openRecords(page, token)
    const corrected = page.getByTestId('place-card').filter({ hasText: '停车位' })
    const plain = page.getByTestId('place-card').filter({ hasText: '没有纠正' })
    await expect(plain.getByText('导航到纠正地点')).toHaveCount(0)
    await expect(plain.getByTestId('card-merge')).toHaveCount(0)
    await corrected.getByTestId('card-merge').click()
    const dialog = page.getByTestId('my-confirm-dialog')
    await expect(dialog).toContainText('此操作将会把纠正地点合并至记录地点。')
    await dialog.getByText('放弃').click()
    await expect(corrected.getByTestId('card-merge')).toBeVisible()

    const sent = page.waitForRequest((r) => r.url().endsWith('/app/updateAddress'))
    await corrected.getByTestId('card-merge').click()
    await dialog.getByRole('button', { name: '合并' }).click()
    const body = (await sent).postDataJSON() as Record<string, unknown>
    expect(body).toMatchObject({ longs: '116.41', lat: '39.91', atendLocation: '0', isMerge: 1 })
    expect(body).not.toHaveProperty('aPath1')
    await expect(page.locator('.van-toast').filter({ hasText: '更新成功!' })).toBeVisible()
    await expect(corrected.getByTestId('card-merge')).toHaveCount(0)
    await expect(corrected.getByText('导航到纠正地点')).toHaveCount(0)
    const [stored] = (await listPlaces(request, token)).filter((p) => p.describe === '停车位')
    expect(stored).toMatchObject({ longs: '116.41', lat: '39.91', atendLocation: '0' })
  })

  test('remark links open the dialler, the mail app and the browser', async ({ page, request }) => {
    const token = await registerUser(request)
    await createPlace(request, token, {
      describe: '前台',
      remark: '电话010-6513-2255，邮箱li.wei@example.com，官网www.dpm.org.cn. 门牌12345',
    })
    await page.addInitScript(() => {
      const opened: string[] = []
      ;(window as unknown as { opened: string[] }).opened = opened
      window.open = (url?: string | URL) => {
        opened.push(String(url))
        return null
      }
    })
    await openRecords(page, token)
    const remark = page.getByTestId('card-remark')
    await expect(remark).toHaveText(
      '备注: 电话010-6513-2255，邮箱li.wei@example.com，官网www.dpm.org.cn. 门牌12345',
    )
    // The line is pre-wrap: it must start flush with its label, not with a template blank.
    expect(await remark.evaluate((e) => e.textContent)).toBe(
      '备注: 电话010-6513-2255，邮箱li.wei@example.com，官网www.dpm.org.cn. 门牌12345',
    )
    await expect(remark.locator('a')).toHaveText(['010-6513-2255', 'li.wei@example.com', 'www.dpm.org.cn.'])
    await remark.getByText('010-6513-2255').click()
    // window.open answering null is a launch nothing took.
    await expect(page.locator('.van-toast').filter({ hasText: '无法打开拨号界面' })).toBeVisible()
    await remark.getByText('li.wei@example.com').click()
    await remark.getByText('www.dpm.org.cn.').click()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
      .toEqual(['tel:01065132255', 'mailto:li.wei@example.com', 'https://www.dpm.org.cn'])
  })
})

test.describe('the date dialog', () => {
  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
  ]) {
    test(`every month of the past year shows whole at ${size.width} px, its last week and 确定 too`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize(size)
      const token = await registerUser(request)
      await openRecords(page, token)
      await page.getByTestId('date-end').click()
      const dialog = page.getByTestId('calendar-dialog')
      await expect(dialog).toContainText('结束日期')
      /** Whether the whole height of the last element matching is what a finger there would touch. */
      const reachable = (selector: string) =>
        dialog.evaluate((root, sel) => {
          const all = root.querySelectorAll<HTMLElement>(sel)
          const element = all[all.length - 1]
          if (!element) return `no ${sel}`
          const box = element.getBoundingClientRect()
          // Near its top edge and near its bottom edge: a cell cut by a scrolling body fails one.
          const hits = [box.top + 2, box.bottom - 2].map((y) =>
            document.elementFromPoint(box.x + box.width / 2, y),
          )
          return hits.every((hit) => hit !== null && element.contains(hit))
            ? 'reachable'
            : `${element.textContent} covered or cut`
        }, selector)
      let sixRows = 0
      for (let month = 0; month < 12; month++) {
        await settled(page)
        const rows = await dialog.evaluate((root) => {
          const days = [...root.querySelectorAll<HTMLElement>('.van-calendar__day')]
          return new Set(days.map((d) => Math.round(d.getBoundingClientRect().top))).size
        })
        if (rows === 6) sixRows++
        if (rows === 6 && sixRows === 1)
          await page.screenshot({ path: shots(`calendar-six-rows-${size.width}`) })
        // The last day is the last cell of the month.
        expect(await reachable('.van-calendar__day')).toBe('reachable')
        expect(await reachable('[data-testid="calendar-confirm"]')).toBe('reachable')
        await dialog.locator('.van-calendar__header-action').first().click()
      }
      expect(sixRows, 'a month of six weeks among them').toBeGreaterThan(0)
    })
  }
})

test.describe('failures while listing', () => {
  for (const failure of [
    { name: 'a network failure', text: '网络异常，请检查网络后重试', reply: null, width: 360 },
    {
      name: 'a server refusal',
      text: '服务繁忙，请稍后再试',
      reply: { code: 1, json: { message_zh: '服务繁忙，请稍后再试' } },
      width: 390,
    },
  ]) {
    test(`${failure.name} shows ${failure.text} on the grey print toast over the cards`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize({ width: failure.width, height: 780 })
      const token = await registerUser(request)
      await createPlace(request, token, { describe: '国贸停车场', kind: '停车记' })
      await openRecords(page, token)
      await expect(cardNames(page)).toHaveCount(1)
      await page.route('**/app/findAdr', (route) =>
        failure.reply === null ? route.abort('internetdisconnected') : route.fulfill({ json: failure.reply }),
      )
      await page.getByRole('tab', { name: '停车记' }).click()
      const toast = page.locator('.van-toast').filter({ hasText: failure.text })
      await expect(toast).toBeVisible()
      await expect(toast).toHaveClass(/toast-print/)
      // Opaque grey with black text: nothing of the card under it shows through.
      await expect
        .poll(() => toast.evaluate((e) => getComputedStyle(e).backgroundColor))
        .toBe('rgb(189, 189, 189)')
      await expect.poll(() => toast.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 0, 0)')
      await settled(page)
      await page.screenshot({ path: shots(`failure-${failure.width}`) })
    })
  }
})
