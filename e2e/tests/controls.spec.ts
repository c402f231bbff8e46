import { resolve } from 'node:path'
import { expect, test, type Page } from '../support/test.ts'
import { pictureLoaded } from '../support/waits.ts'

// Screenshots for a person to look at, next to the other test output.
const SHOTS = resolve(import.meta.dirname, '../test-results/controls-shots')

async function openControls(page: Page): Promise<void> {
  await page.goto('/?dev=controls')
  await expect(page.getByTestId('controls-page')).toBeVisible()
}

/** A finger drag straight down, as touch events (the pull-to-refresh listens to touches). */
async function touchDrag(page: Page, x: number, y: number, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point((distance * i) / 10) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The single Vant toast element while it shows the given text. */
function toast(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text })
}

test.describe('shared controls', () => {
  test('the controls screen', async ({ page }) => {
    await openControls(page)
    await expect(page.locator('.van-nav-bar__title')).toHaveText('控件一览')
    // Every bundled check picture loads.
    const images = page.locator('.check-mark img')
    await expect(images.first()).toBeVisible()
    for (const img of await images.all()) await pictureLoaded(img)
    await page.screenshot({ path: `${SHOTS}/controls.png` })
  })

  test('toasts: centred, bottom and the grey error toast', async ({ page }) => {
    await page.clock.install()
    await openControls(page)
    const cases = [
      { button: '居中提示', text: '手机号不能为空', position: 'van-toast--middle', shot: 'toast-center' },
      { button: '底部提示', text: '已复制到剪贴板', position: 'van-toast--bottom', shot: 'toast-bottom' },
      {
        button: '错误提示',
        text: '网络异常，请检查网络后重试',
        position: 'van-toast--middle',
        shot: 'toast-print',
      },
    ]
    for (const c of cases) {
      await page.getByRole('button', { name: c.button }).click()
      const t = toast(page, c.text)
      await expect(t).toBeVisible()
      await expect(t).toHaveClass(new RegExp(c.position))
      await page.screenshot({ path: `${SHOTS}/${c.shot}.png` })
    }
    const grey = toast(page, '网络异常，请检查网络后重试')
    // The reused toast is grey at once, never a translucent black on its way there.
    expect(await grey.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(189, 189, 189)')
    // Vant animates the toast's colours when it is reused; wait for them to settle.
    await expect.poll(() => grey.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 0, 0)')
    expect(await grey.evaluate((e) => getComputedStyle(e).fontSize)).toBe('12px')
    // A toast goes away by itself, after its 2 s of app time.
    await page.clock.runFor(2000)
    await expect(grey).toBeHidden()
  })

  test('loading overlay: reference-counted, lets taps through, gone after 5 s', async ({ page }) => {
    // The page's clock is ours: the 5-second rule must not depend on how fast this machine is.
    await page.clock.install()
    await openControls(page)
    await page.clock.pauseAt(Date.now() + 1000)
    // Debounced buttons compare tap times, so let a little time pass between taps.
    const tap = async (name: string) => {
      await page.getByRole('button', { name }).click()
      await page.clock.runFor(10)
    }
    const indicator = page.getByTestId('loading-indicator')

    await tap('显示加载')
    await expect(indicator).toBeVisible()
    // 50 px (its layout size: the box turns), one turn per 1200 ms, in the brand colour.
    const spin = await indicator.locator('.van-loading__spinner').evaluate((e) => {
      const style = getComputedStyle(e)
      return {
        width: style.width,
        height: style.height,
        duration: style.animationDuration,
        colour: style.color,
      }
    })
    expect(spin).toEqual({ width: '50px', height: '50px', duration: '1.2s', colour: 'rgb(0, 174, 176)' })
    await page.screenshot({ path: `${SHOTS}/loading.png` })

    // The screen under the overlay keeps working: real pointer taps reach its buttons.
    await page.getByRole('button', { name: '点我计数(加载时也可点)' }).tap()
    await page.clock.runFor(10)
    await tap('导航记录地点')
    await expect(page.getByTestId('taps')).toHaveText('2')
    await expect(indicator).toBeVisible()

    // Two shows, one hide: still there; the second hide removes it; a third keeps the count at 0.
    await tap('显示加载')
    await tap('隐藏一次')
    await expect(indicator).toBeVisible()
    await tap('隐藏一次')
    await expect(indicator).toBeHidden()
    await tap('隐藏一次')
    await expect(page.getByTestId('loading-count')).toHaveText('0')

    // Let the earlier shows' own timers run out; then a show nobody hides ends after 5 seconds.
    await page.clock.runFor(6000)
    await tap('显示加载')
    await page.clock.runFor(4900)
    await expect(indicator).toBeVisible()
    await page.clock.runFor(100)
    await expect(indicator).toBeHidden()
  })

  test('confirm dialog: texts, outside tap, both buttons', async ({ page }) => {
    await openControls(page)
    const dialog = page.getByTestId('my-confirm-dialog')
    const open = () => page.getByRole('button', { name: '确认对话框' }).click()

    await open()
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('记录成功')
    await expect(dialog).toContainText('地点已保存,可以在记录列表中查看。')
    await page.screenshot({ path: `${SHOTS}/my-confirm-dialog.png` })
    await page.mouse.click(20, 780) // outside the card
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('result')).toContainText('无')

    await open()
    await dialog.getByRole('button', { name: '继续记录' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('result')).toContainText('left')

    await open()
    await dialog.getByRole('button', { name: '查看地址' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('result')).toContainText('right')
  })

  test('logout question', async ({ page }) => {
    await openControls(page)
    const dialog = page.locator('.van-dialog')
    const open = () => page.getByRole('button', { name: '退出登录' }).click()

    await open()
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('退出登陆')
    await expect(dialog).toContainText('你确定要退出登陆吗?')
    // Title and text in the dialog font, black; both button labels at 18.
    const look = await dialog.evaluate((d) => {
      const style = (selector: string) => {
        const e = d.querySelector(selector)
        if (!e) return null
        const s = getComputedStyle(e)
        return {
          size: s.fontSize,
          weight: s.fontWeight,
          color: s.color,
          dialogFont: s.fontFamily.includes('FangZhengHeiTiFanTi'),
        }
      }
      return {
        title: style('.van-dialog__header'),
        text: style('.van-dialog__message'),
        cancel: style('.van-dialog__cancel')?.size,
        confirm: style('.van-dialog__confirm')?.size,
      }
    })
    expect(look).toEqual({
      title: { size: '18px', weight: '500', color: 'rgb(0, 0, 0)', dialogFont: true },
      text: { size: '14px', weight: '400', color: 'rgb(0, 0, 0)', dialogFont: true },
      cancel: '18px',
      confirm: '18px',
    })
    await page.screenshot({ path: `${SHOTS}/logout-dialog.png` })
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('result')).toContainText('无')

    await open()
    await page.mouse.click(20, 780)
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('result')).toContainText('无')

    await open()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('result')).toContainText('logout')
  })

  test('delete dialog', async ({ page }) => {
    await openControls(page)
    const dialog = page.getByTestId('del-dialog')
    const open = () => page.getByRole('button', { name: '删除对话框' }).click()

    await open()
    await expect(dialog).toContainText('删除地点')
    await expect(dialog).toContainText('删除后无法恢复,确定删除吗?')
    await page.screenshot({ path: `${SHOTS}/del-dialog.png` })
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()

    await open()
    await page.mouse.click(20, 20)
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('result')).toContainText('无')

    await open()
    await dialog.getByRole('button', { name: '确认删除' }).click()
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('result')).toContainText('deleted')
  })

  test('check boxes follow the state their screen keeps', async ({ page }) => {
    await openControls(page)
    const check = page.getByTestId('check')
    await expect(check).toHaveAttribute('aria-checked', 'false')
    await check.click()
    await expect(check).toHaveAttribute('aria-checked', 'true')
    const red = page.getByTestId('red-check')
    await expect(red).toHaveAttribute('aria-checked', 'true')
    await red.click()
    await expect(red).toHaveAttribute('aria-checked', 'false')
  })

  test('pull-to-refresh list: first display refreshes, pull-up loads pages until no more', async ({
    page,
  }) => {
    await openControls(page)
    await page.getByText('下拉刷新与加载更多').click()
    const list = page.getByTestId('list-page')
    await expect(list).toBeVisible()
    await expect(page.getByTestId('refreshes')).toHaveText('1')
    await expect(page.getByTestId('row').first()).toHaveText('地点 1')
    await page.screenshot({ path: `${SHOTS}/list.png` })

    // Scrolling to the end loads the next page (the footer also loads on by itself while the
    // list ends within Vant's offset), until the source has no more.
    const rows = page.getByTestId('row')
    const scroller = page.locator('.refresh-and-loadmore')
    const finished = page.locator('.van-list__finished-text')
    await expect(async () => {
      await scroller.evaluate((e) => e.scrollTo(0, e.scrollHeight))
      await expect(finished).toHaveText('没有更多了', { timeout: 500 })
    }).toPass()
    await expect(rows).toHaveCount(36)
    await expect(rows.last()).toHaveText('地点 36')
    await page.screenshot({ path: `${SHOTS}/list-end.png` })

    // Pull down from the top: a second refresh back to page 1.
    await scroller.evaluate((e) => e.scrollTo(0, 0))
    const area = await scroller.boundingBox()
    if (!area) throw new Error('no list area')
    await touchDrag(page, area.x + area.width / 2, area.y + 40, 200)
    await expect(page.getByTestId('refreshes')).toHaveText('2')
    await expect(finished).toHaveCount(0)
    await expect.poll(() => rows.count()).toBeLessThan(36)
    await expect(rows.first()).toHaveText('地点 1')

    // The title bar's back arrow closes the screen.
    await list.locator('.van-nav-bar__left').click()
    await expect(page.getByTestId('controls-page')).toBeVisible()
  })

  test('correction title bar and keyboard dismissal', async ({ page }) => {
    await openControls(page)
    await page.getByText('纠正标题栏与收起键盘').click()
    const screen = page.getByTestId('search-bar-page')
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('纠正地点')
    await page.getByRole('button', { name: '清除纠正' }).click()
    await expect(toast(page, '已清除纠正')).toBeVisible()
    await page.getByRole('button', { name: '搜索' }).click()
    await expect(toast(page, '搜索')).toBeVisible()

    const input = page.getByPlaceholder('请输入备注')
    await input.click()
    await expect(input).toBeFocused()
    await page.screenshot({ path: `${SHOTS}/search-bar.png` })
    await page.getByText('点击空白处收起键盘').click()
    await expect(input).not.toBeFocused()
  })
})
