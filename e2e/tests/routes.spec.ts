// Route plans and the hand-off to map applications, against the real server and the built app.
// Development builds record launches instead of leaving the page (?launcher=recording).
import { expect, test, type Page } from '../support/test.ts'
import { createPlace, registerUser } from './records_support.ts'
import { shootAtWidths } from '../support/shots.ts'

async function open(page: Page, token: string, query: string): Promise<void> {
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
    localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
  }, token)
  await page.goto(`/?${query}`)
}

async function openMenuRow(page: Page, code: number): Promise<void> {
  await page.getByTestId('zoom-avatar').click()
  await expect(page.getByTestId('zoom')).toHaveAttribute('data-menu-open', 'true')
  await page.getByTestId(`menu-row-${code}`).click()
}

/** What the recording launcher of a development build was asked to open. */
const launched = (page: Page) =>
  page.evaluate(() => (window as Window & { __launchedUrls?: string[] }).__launchedUrls ?? [])

test('points from two cards make a plan with its legs, which the side menu lists again', async ({
  page,
  request,
}) => {
  const token = await registerUser(request)
  await createPlace(request, token, { describe: '国贸', lat: '39.9087', longs: '116.4605' })
  await createPlace(request, token, { describe: '故宫', lat: '39.9163', longs: '116.3972' })
  await open(page, token, 'dev=records')
  const cards = page.getByTestId('place-card')
  await expect(cards).toHaveCount(2)

  const dialog = page.getByTestId('plan-points-dialog')
  for (const name of ['故宫', '国贸']) {
    await cards.filter({ hasText: name }).getByTestId('card-mid-point').click()
    await expect(dialog).toBeVisible()
    await expect(dialog.getByTestId('plan-point-nearby')).toHaveCount(0)
    await dialog.getByTestId('plan-point-recorded').getByRole('button', { name: '添加' }).click()
    await expect(
      dialog.getByTestId('plan-point-recorded').getByRole('button', { name: '添加' }),
    ).toBeDisabled()
    if (name === '故宫') await dialog.getByRole('button', { name: '关闭' }).click()
  }
  await dialog.getByTestId('plan-show-points').click()
  const points = page.getByTestId('add-point-info-page')
  await expect(points.getByTestId('plan-point-card')).toHaveText([/当前位置/, /故宫/, /国贸/])
  // The first card, where the phone is, cannot be deleted.
  await expect(points.getByTestId('plan-point-card').first().getByTestId('plan-point-delete')).toHaveCount(0)
  await points.getByTestId('plan-point-card').nth(2).getByRole('checkbox').last().click()
  await points.getByTestId('plan-start').click()

  const result = page.getByTestId('plan-result-page')
  await expect(result.getByTestId('plan-result-entry')).toHaveCount(3)
  await expect(result.getByTestId('plan-result-entry').first()).toContainText('起点')
  await expect(result.getByTestId('plan-result-entry').last()).toContainText('终点')
  await expect(result.getByTestId('plan-result-entry').last()).toContainText('国贸')
  await expect(result.getByTestId('plan-result-leg')).toHaveCount(2)
  await expect(result.getByTestId('plan-result-leg').first()).toContainText(/相距\d+(\.\d+)?km/)
  await expect(result.getByTestId('plan-result-total')).toContainText(/全程约 \d+(\.\d+)? km/)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: 'test-results/routes-result.png' })

  await page.goto('/')
  await openMenuRow(page, 2)
  const history = page.getByTestId('plan-history-page')
  await expect(history.getByTestId('plan-history-row')).toHaveCount(1)
  await expect(history.getByTestId('plan-history-chip')).toHaveText(['当前位置', '故宫', '国贸'])
  await history.getByTestId('plan-history-chip').first().click()
  await expect(page.getByTestId('plan-result-page')).toBeVisible()
})

test('a card hands its place to AMap on foot, and the navigation history lists it', async ({
  page,
  request,
}) => {
  const token = await registerUser(request)
  await createPlace(request, token, { describe: '天坛公园', lat: '39.8822', longs: '116.4066' })
  await open(page, token, 'dev=records&launcher=recording&installed=com.autonavi.minimap')
  await page.getByTestId('place-card').getByRole('button', { name: '导航记录地点' }).click()
  const sheet = page.getByTestId('map-navigator-sheet')
  await expect(sheet).toContainText('导航至:天坛公园')
  await expect(sheet.getByTestId('navigator-distance')).toContainText(/直线距您\d+(\.\d+)?千米/)
  await expect(sheet.getByTestId('navigator-way-0')).toHaveAttribute('aria-checked', 'true')
  await expect(sheet.getByTestId('navigator-map-1')).toContainText('未安装')
  await expect(sheet.getByTestId('navigator-map-1').getByRole('button', { name: '导航' })).toBeDisabled()
  await sheet.getByTestId('navigator-way-2').click()
  await sheet.getByTestId('navigator-map-0').getByRole('button', { name: '导航' }).click()
  await expect
    .poll(() => launched(page))
    .toEqual(['amapuri://route/plan/?dlat=39.8822&dlon=116.4066&dev=0&t=2'])
  await page.screenshot({ path: 'test-results/routes-sheet.png' })

  await page.goto('/?launcher=recording')
  await openMenuRow(page, 1)
  const history = page.getByTestId('navigator-history-page')
  await expect(history.getByTestId('navigator-history-row')).toHaveText(['天坛公园'])
  // The next sheet opens with the mode chosen last.
  await history.getByRole('button', { name: '导航' }).click()
  await expect(page.getByTestId('navigator-way-2')).toHaveAttribute('aria-checked', 'true')
})

test('with no map application installed every row says 未安装', async ({ page, request }) => {
  const token = await registerUser(request)
  await createPlace(request, token, { describe: '北海公园' })
  await open(page, token, 'dev=records&launcher=recording')
  await page.getByTestId('place-card').getByRole('button', { name: '导航记录地点' }).click()
  const rows = page.getByTestId('map-navigator-sheet').locator('[data-testid^="navigator-map-"]')
  await expect(rows).toHaveCount(3)
  for (const row of await rows.all()) {
    await expect(row).toContainText('未安装')
    await expect(row.getByRole('button', { name: '导航' })).toBeDisabled()
  }
})

/** The colour family of a CSS rgb() colour, by its hue. */
function family(css: string): string {
  const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number) as [number, number, number]
  const max = Math.max(r, g, b)
  const span = max - Math.min(r, g, b)
  if (span === 0) return 'grey'
  const sector = max === r ? (g - b) / span : max === g ? 2 + (b - r) / span : 4 + (r - g) / span
  const hue = (sector * 60 + 360) % 360
  const families: [number, string][] = [
    [15, 'red'],
    [45, 'orange'],
    [70, 'yellow'],
    [170, 'green'],
    [255, 'blue'],
    [295, 'purple'],
    [345, 'pink'],
    [360, 'red'],
  ]
  return families.find(([upTo]) => hue < upTo)![1]
}

test('a stored plan: each chip and its arrow share one colour, each middle ring and bar one pair', async ({
  page,
  request,
}) => {
  const names = ['当前位置', '故宫', '景山', '北海', '什刹海', '鼓楼', '雍和宫', '地坛']
  const plan = names.map((name, i) => ({
    name,
    id: i,
    latlngstr: `116.${400 + i},39.${900 + i}`,
    distanceLastPoint: i === names.length - 1 ? 0 : 1.5,
  }))
  const token = await registerUser(request)
  await page.addInitScript(
    (text) => {
      localStorage.setItem('CapacitorStorage.plan_result_history_list', JSON.stringify(text))
      // Each draw differs from the one before, so a chip and an arrow (or a ring and a bar)
      // drawn separately could never match.
      const draws = [0.1, 0.3, 0.5, 0.7, 0.9]
      let next = 0
      Math.random = () => draws[next++ % draws.length]!
    },
    JSON.stringify([plan]),
  )
  await open(page, token, '')
  await openMenuRow(page, 2)

  const history = page.getByTestId('plan-history-page')
  const chips = history.getByTestId('plan-history-chip')
  await expect(chips).toHaveText(names)
  const chipColours = await chips.evaluateAll((all) => all.map((c) => getComputedStyle(c).backgroundColor))
  const arrowColours = await history
    .getByTestId('plan-history-arrow')
    .evaluateAll((all) => all.map((a) => getComputedStyle(a).color))
  expect(arrowColours).toEqual(chipColours)
  expect(new Set(chipColours.map(family))).toEqual(new Set(['blue', 'green', 'yellow', 'pink', 'purple']))
  await shootAtWidths(page, 'plan-history')

  await chips.nth(3).click()
  const result = page.getByTestId('plan-result-page')
  await expect(result.getByTestId('plan-result-entry')).toHaveCount(names.length)
  const rings = await result
    .getByTestId('plan-result-ring')
    .evaluateAll((all) => all.map((r) => getComputedStyle(r).borderTopColor))
  const bars = await result
    .getByTestId('plan-result-bar')
    .evaluateAll((all) => all.map((b) => getComputedStyle(b).backgroundColor))
  const pairs = rings.map((ring, i) => `${ring} ${bars[i]}`)
  expect(pairs[0]).toBe('rgb(0, 174, 176) rgb(175, 227, 228)')
  expect(pairs.at(-1)).toBe('rgb(255, 0, 0) rgb(237, 186, 186)')
  const middle = new Set(pairs.slice(1, -1))
  // Both pairs show up among the six middle points, and nothing else does.
  expect(middle).toEqual(
    new Set(['rgb(0, 84, 255) rgb(186, 203, 237)', 'rgb(252, 251, 175) rgb(237, 237, 186)']),
  )
  await shootAtWidths(page, 'plan-result')
})

for (const empty of [
  { row: 1, page: 'navigator-history-page', testid: 'navigator-history-empty', text: '暂无导航记录' },
  { row: 2, page: 'plan-history-page', testid: 'plan-history-empty', text: '暂无规划记录' },
]) {
  test(`with nothing stored, menu row ${empty.row} shows ${empty.text} with the empty picture`, async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await open(page, token, '')
    await openMenuRow(page, empty.row)
    const view = page.getByTestId(empty.page).getByTestId(empty.testid)
    await expect(view).toHaveText(empty.text)
    await expect(view.locator('svg')).toBeVisible()
    await shootAtWidths(page, empty.testid)
  })
}

test('the plan-points dialog covers the tab bar: a tap there closes it and leaves the tab', async ({
  page,
  request,
}) => {
  const token = await registerUser(request)
  await createPlace(request, token, { describe: '颐和园', lat: '39.9999', longs: '116.2755' })
  await open(page, token, '')
  await page.getByTestId('tab-records').click()
  await page.getByTestId('place-card').getByTestId('card-mid-point').click()
  const dialog = page.getByTestId('plan-points-dialog')
  await expect(dialog).toBeVisible()
  await shootAtWidths(page, 'plan-points-dialog')

  const tab = await page.getByTestId('tab-location').boundingBox()
  expect(tab).not.toBeNull()
  await page.touchscreen.tap(tab!.x + tab!.width / 2, tab!.y + tab!.height / 2)
  await expect(dialog).toBeHidden()
  await expect(page.getByTestId('home-page')).toHaveAttribute('data-tab', '1')
})
