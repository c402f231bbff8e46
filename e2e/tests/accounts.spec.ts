// Accounts as a new user meets them: consent, registration, login, recovery, password change,
// logout, account deletion, an expired token and the update check, in Chromium against the
// real app server (codes from its development SMS outbox).
import { expect, test, type Page } from '../support/test.ts'
import {
  apiLogin,
  appPost,
  freshPhone,
  openSignedIn,
  outboxCode,
  registerUser,
  storeValue,
  toast,
} from '../support/accounts.ts'
import { gate, pictureLoaded, settled, tapSeen } from '../support/waits.ts'

const field = (page: Page, id: string) => page.getByTestId(id).locator('input')

/** A picture of the screen once its transitions have ended, kept with the test's results. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

async function agreeOnFirstStart(page: Page): Promise<void> {
  await page.goto('/')
  await expect(page.getByTestId('privacy-dialog')).toBeVisible()
  await page.getByTestId('privacy-agree').click()
  await expect(page.getByTestId('privacy-dialog')).toBeHidden()
}

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('zoom-avatar').click()
  await expect(page.getByTestId('zoom')).toHaveAttribute('data-menu-open', 'true')
}

async function login(page: Page, phone: string, password: string): Promise<void> {
  await field(page, 'login-phone').fill(phone)
  await field(page, 'login-password').fill(password)
  await page.getByTestId('login-submit').click()
}

test.describe('consent', () => {
  test('first start asks; refusing ends the app and the refusal is stored', async ({ page }) => {
    await page.goto('/')
    const dialog = page.getByTestId('privacy-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('服务协议及隐私保护')
    await expect(dialog).toContainText('仅用于识别您从外部复制的“方位册地址链接”')
    await shot(page, 'privacy-dialog')
    await page.getByTestId('privacy-disagree').click()
    await expect(page.getByTestId('app-closed')).toHaveText('方位册已关闭')
    await expect.poll(() => storeValue(page, 'privacy_agreed')).toBe(false)

    await page.goto('/')
    await expect(page.getByTestId('privacy-dialog')).toBeVisible()
  })

  test('the dialog is drawn over a login screen that has already been painted', async ({ page }) => {
    // What each animation frame is about to paint: a frame paints the page as its callbacks left it.
    await page.addInitScript(() => {
      const frames: string[] = []
      ;(window as unknown as { frames_seen: string[] }).frames_seen = frames
      const look = () => {
        const login = document.querySelector('[data-testid="login-page"]') !== null
        const dialog = document.querySelector('[data-testid="privacy-dialog"]') !== null
        frames.push(`${login ? 'login' : ''}${dialog ? '+dialog' : ''}`)
        if (!dialog) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await page.goto('/')
    await expect(page.getByTestId('privacy-dialog')).toBeVisible()
    const frames = await page.evaluate(() => (window as unknown as { frames_seen: string[] }).frames_seen)
    expect(frames).toContain('login')
    expect(frames.indexOf('login')).toBeLessThan(frames.indexOf('login+dialog'))
  })

  test('the documents open from the dialog and lead back to it; agreeing ticks the box', async ({ page }) => {
    await page.goto('/')
    await page.getByTestId('privacy-dialog-private').click()
    const policy = page.getByTestId('privacy-page-1')
    await expect(policy).toBeVisible()
    await expect(policy.locator('.van-nav-bar__title')).toHaveText('隐私政策')
    const frame = page.frameLocator('iframe')
    await expect(frame.locator('h1')).toHaveText('方位册隐私政策')
    await expect(frame.getByText('如何注销账号')).toBeVisible()
    // A password change ends the sign-in elsewhere, not on this phone.
    await expect(frame.locator('body')).toContainText('修改密码后，其他设备上的登录随即失效')
    // Each date is one line: none is cut with its last character alone on the next line.
    // Measured once the document has loaded its style sheet and fonts: the text shows before them.
    await expect.poll(() => frame.locator('html').evaluate(() => document.readyState)).toBe('complete')
    await frame.locator('html').evaluate(async () => {
      await document.fonts.ready
    })
    const dateLines = await frame.locator('.date').evaluate((line) => {
      const lines: number[] = []
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const date of (node.textContent ?? '').matchAll(/..日期：\d{4}年\d{1,2}月\d{1,2}日/g)) {
          const range = document.createRange()
          range.setStart(node, date.index)
          range.setEnd(node, date.index + date[0].length)
          lines.push(new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size)
        }
      }
      return lines
    })
    expect(dateLines).toEqual([1, 1])
    // The labels of the table are not broken over two lines.
    const labelLines = await frame.locator('td:first-child').evaluateAll((cells) =>
      cells.map((cell) => {
        const range = document.createRange()
        range.selectNodeContents(cell)
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
      }),
    )
    expect(labelLines.length).toBeGreaterThan(5)
    expect(labelLines.every((lines) => lines === 1)).toBe(true)
    await shot(page, 'privacy-page')

    // A link inside the document, then the back arrow: first back inside the document.
    await frame.getByRole('link', { name: '《用户协议》' }).click()
    await expect(frame.locator('h1')).toHaveText('方位册用户协议')
    await page.getByTestId('privacy-page-1').locator('.van-nav-bar__left').click()
    await expect(frame.locator('h1')).toHaveText('方位册隐私政策')
    await page.getByTestId('privacy-page-1').locator('.van-nav-bar__left').click()
    await expect(policy).toBeHidden()

    await expect(page.getByTestId('privacy-dialog')).toBeVisible()
    await page.getByTestId('privacy-agree').click()
    await expect(page.getByTestId('login-consent').locator('[data-selected]')).toHaveAttribute(
      'data-selected',
      'true',
    )
    await expect.poll(() => storeValue(page, 'privacy_agreed')).toBe(true)

    // Unticking changes only the screen, and the question comes back.
    await page.getByTestId('login-consent').click()
    await expect(page.getByTestId('privacy-dialog')).toBeVisible()
    expect(await storeValue(page, 'privacy_agreed')).toBe(true)
  })
})

test.describe('login screen', () => {
  test('the phone field keeps digits only, eleven at most; the eye shows the password', async ({ page }) => {
    await agreeOnFirstStart(page)
    await field(page, 'login-phone').pressSequentially('1a3b8-0013 8000999')
    await expect(field(page, 'login-phone')).toHaveValue('13800138000')
    await field(page, 'login-password').fill('geheim')
    await expect(field(page, 'login-password')).toHaveAttribute('type', 'password')
    // The hidden password's dots are drawn narrow, not one Chinese character wide each.
    const dot = await field(page, 'login-password').evaluate((input) => {
      const style = getComputedStyle(input)
      const context = document.createElement('canvas').getContext('2d')
      if (!context) return 1
      context.font = `${style.fontSize} ${style.fontFamily}`
      return context.measureText('•').width / parseFloat(style.fontSize)
    })
    expect(dot).toBeLessThan(0.6)
    await page.getByTestId('login-password-eye').click()
    await expect(field(page, 'login-password')).toHaveAttribute('type', 'text')
    await shot(page, 'login')
  })

  test('the small links, the box and the eye are finger-sized targets', async ({ page }) => {
    await agreeOnFirstStart(page)
    for (const id of [
      'login-register',
      'login-forgot',
      'login-protocol',
      'login-private',
      'login-consent',
      'login-password-eye',
    ]) {
      const box = await page.getByTestId(id).boundingBox()
      expect(box && Math.min(box.width, box.height), id).toBeGreaterThanOrEqual(40)
    }
    // A tap just beside the ring still changes the box.
    const ring = await page.getByTestId('login-consent').locator('.check-mark').boundingBox()
    if (!ring) throw new Error('no check box')
    await page.touchscreen.tap(ring.x - 8, ring.y + ring.height / 2)
    await expect(page.getByTestId('privacy-dialog')).toBeVisible()
  })

  test('checks in order, one toast, no request', async ({ page }) => {
    await agreeOnFirstStart(page)
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/app/')) sent.push(r.url())
    })
    for (const [phone, password, message] of [
      ['', '', '电话号码不能为空'],
      ['13800138000', '', '密码不能为空'],
      ['12800138000', 'pw', '手机号码格式不正确!'],
    ]) {
      await field(page, 'login-phone').fill(phone ?? '')
      await field(page, 'login-password').fill(password ?? '')
      await page.getByTestId('login-submit').click()
      await expect(toast(page)).toHaveText(message ?? '')
    }
    expect(sent).toEqual([])
  })

  test('a wrong password shows the server message and stays', async ({ page, request }) => {
    const user = await registerUser(request)
    await agreeOnFirstStart(page)
    await login(page, user.phone, 'wrong-password')
    await expect(toast(page)).toHaveText('手机号或密码错误')
    await expect(page.getByTestId('login-page')).toBeVisible()
    expect(await storeValue(page, 'token')).toBeNull()
  })

  test('a server failure toasts in black 12 px on grey; an input check in white on black', async ({
    page,
    request,
  }) => {
    const look = () =>
      page.locator('.van-toast').evaluate((element) => {
        const box = getComputedStyle(element)
        const text = getComputedStyle(element.querySelector('.van-toast__text') ?? element)
        return { background: box.backgroundColor, color: text.color, size: text.fontSize }
      })
    const user = await registerUser(request)
    await agreeOnFirstStart(page)
    await login(page, user.phone, 'wrong-password')
    await expect(toast(page)).toHaveText('手机号或密码错误')
    // Vant reuses one toast element, and its colours change over in a transition.
    await expect.poll(look).toMatchObject({ color: 'rgb(0, 0, 0)', size: '12px' })
    const server = await look()
    const [r, g, b] = (server.background.match(/\d+/g) ?? []).map(Number)
    expect(r === g && g === b && r! > 120 && r! < 230, server.background).toBe(true)
    await shot(page, 'toast-server')

    await field(page, 'login-password').fill('')
    await page.getByTestId('login-submit').click()
    await expect(toast(page)).toHaveText('密码不能为空')
    await expect.poll(async () => (await look()).color).toBe('rgb(255, 255, 255)')
    expect((await look()).background).not.toBe(server.background)
  })
})

test('register with the code from the outbox, then home; the nickname at once and after a reload', async ({
  page,
  request,
}) => {
  const phone = freshPhone()
  await agreeOnFirstStart(page)
  await field(page, 'login-phone').fill(phone)
  await page.getByTestId('login-register').click()
  await expect(page.getByTestId('register-page')).toBeVisible()
  await expect(field(page, 'form-phone')).toHaveValue(phone)

  await page.getByTestId('send-code').click()
  await expect(toast(page)).toHaveText('手机验证码发送成功')
  await expect(page.getByTestId('send-code')).toHaveText(/^5\d s$/)
  const code = await outboxCode(request, phone)
  await field(page, 'form-code').fill(code)
  await field(page, 'form-password').fill('abc12345')
  await field(page, 'form-confirm').fill('abc12346')
  await page.getByTestId('form-submit').click()
  await expect(toast(page)).toHaveText('两次密码不一致!')
  await field(page, 'form-confirm').fill('abc12345')
  await shot(page, 'register')
  await page.getByTestId('form-submit').click()

  await expect(page.getByTestId('home-page')).toBeVisible()
  await expect(page.getByTestId('login-page')).toHaveCount(0)
  await expect.poll(() => storeValue(page, 'SavePhone')).toBe(phone)
  expect(typeof (await storeValue(page, 'token'))).toBe('string')
  // The device id this phone signs in with from now on.
  expect(await storeValue(page, 'device_id')).toMatch(/^[\w-]{43}$/)
  await expect.poll(() => storeValue(page, 'users')).toMatchObject({ nick: `方位册用户${phone.slice(-4)}` })
  // The menu was built before the user record arrived; it shows the nickname all the same.
  await openMenu(page)
  await expect(page.getByTestId('zoom-nickname')).toHaveText(`方位册用户${phone.slice(-4)}`)
  await shot(page, 'menu-first-sign-in')

  await page.reload()
  await openMenu(page)
  await expect(page.getByTestId('zoom-nickname')).toHaveText(`方位册用户${phone.slice(-4)}`)
  await shot(page, 'menu')
})

test('slow replies: a second tap on "获取验证码" or "确认注册" sends nothing more', async ({
  page,
  request,
}) => {
  const phone = freshPhone()
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/app/')) sent.push(new URL(r.url()).pathname.replace('/app/', ''))
  })
  // The replies wait until both taps are in; the app's own timers run on a clock the test moves.
  await page.clock.install()
  const sending = await gate(page, '**/app/sendSMSCode')
  const registering = await gate(page, '**/app/registerPhone')
  const toasts: string[] = []
  await page.exposeFunction('noteToast', (text: string) => toasts.push(text))
  await agreeOnFirstStart(page)
  // Every toast text shown, however briefly.
  await page.evaluate(() => {
    const seen = (window as unknown as { noteToast: (t: string) => void }).noteToast
    new MutationObserver(() => {
      const text = document.querySelector('.van-toast__text')?.textContent ?? ''
      if (text !== '') seen(text)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  await field(page, 'login-phone').fill(phone)
  await page.getByTestId('login-register').click()

  await page.getByTestId('send-code').click()
  await expect(page.getByTestId('loading-indicator')).toBeVisible()
  await page.getByTestId('send-code').click()
  await sending.release()
  await expect(page.getByTestId('send-code')).toHaveText(/^5\d s$/)
  await field(page, 'form-code').fill(await outboxCode(request, phone))
  await field(page, 'form-password').fill('abc12345')
  await field(page, 'form-confirm').fill('abc12345')
  // Tapped near its end: the spinner in the middle of the screen covers the button's centre.
  const submit = page.getByTestId('form-submit')
  await submit.click({ position: { x: 24, y: 20 } })
  await expect(page.getByTestId('loading-indicator')).toBeVisible()
  await submit.click({ position: { x: 24, y: 20 } })
  await registering.release()
  await expect(page.getByTestId('home-page')).toBeVisible()
  // Whatever the replies set off has had a second and a half of app time.
  await page.clock.runFor(1500)
  await expect(page.getByTestId('home-page')).toHaveCount(1)

  expect(sent.filter((p) => p === 'sendSMSCode')).toHaveLength(1)
  expect(sent.filter((p) => p === 'registerPhone')).toHaveLength(1)
  // One home screen, so its start-up requests went out once.
  expect(sent.filter((p) => p === 'getUserInfo')).toHaveLength(1)
  expect([...new Set(toasts)]).toEqual(['手机验证码发送成功'])
})

test('the side menu slides the map 75 % to the right in 250 ms; a tap or a swipe to the left closes it', async ({
  page,
  request,
}) => {
  const user = await registerUser(request)
  await openSignedIn(page, user.token)
  const main = page.getByTestId('zoom-main')
  for (const id of ['zoom-avatar', 'zoom-search']) {
    const target = await page.getByTestId(id).boundingBox()
    expect(target && Math.min(target.width, target.height), id).toBeGreaterThanOrEqual(40)
  }
  await openMenu(page)
  await expect
    .poll(() => main.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).e))
    .toBeCloseTo(375 * 0.75, 1)
  expect(await main.evaluate((e) => getComputedStyle(e).transitionDuration.split(',')[0])).toBe('0.25s')
  // Every row is there, in order, with its picture (or its icon).
  await expect(page.getByTestId('zoom-menu').locator('.row-label')).toHaveText([
    '导航历史记录',
    '历史规划路径',
    '地点地图',
    '修改密码',
    '导出地点',
    '导入地点',
    '完整备份',
    '最近删除',
    '设置',
    '隐私政策',
    '用户协议',
    '退出登录',
  ])
  for (const img of await page.getByTestId('zoom-menu').locator('img').all()) await pictureLoaded(img)

  await page.getByTestId('zoom-shield').click({ position: { x: 40, y: 300 } })
  await expect(page.getByTestId('zoom')).toHaveAttribute('data-menu-open', 'false')

  await openMenu(page)
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y: 400, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(340) })
  for (const x of [320, 300, 280])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await expect(page.getByTestId('zoom')).toHaveAttribute('data-menu-open', 'false')
  await expect.poll(() => main.evaluate((e) => getComputedStyle(e).transform)).toBe('none')
})

test.describe('recording on the map', () => {
  test.use({ geolocation: { latitude: 39.9087, longitude: 116.3975 }, permissions: ['geolocation'] })

  test('a second tap on the record button while the nearby addresses load opens one form', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request)
    await page.clock.install()
    const nearby = await gate(page, '**/amap/v3/geocode/regeo**')
    await openSignedIn(page, user.token)
    const record = page.getByTestId('record-button')
    // The button records the map centre, known once the map has moved to the first fix (zoom 18).
    await expect(page.locator('[data-testid="position-entry"][data-kind="2"]')).toHaveText('定位点')
    await expect(page.locator('.leaflet-control-scale-line')).toHaveText(/^\d+ 米$/)
    await tapSeen(record, () => record.tap())
    await expect(page.getByTestId('loading-indicator')).toBeVisible()
    await tapSeen(record, () => record.tap())
    await nearby.release()
    await expect(page.getByTestId('address-form')).toBeVisible()
    await page.clock.runFor(1500)
    await expect(page.getByTestId('address-form')).toHaveCount(1)
  })
})

test('logout returns to a login screen that does not lead back; the token is revoked', async ({
  page,
  request,
}) => {
  const user = await registerUser(request)
  await openSignedIn(page, user.token, { SavePhone: user.phone })
  await expect(page.getByTestId('home-page')).toBeVisible()
  await shot(page, 'home')
  await openMenu(page)
  await page.getByTestId('menu-row-5').click()
  await expect(page.getByTestId('logout-dialog')).toContainText('你确定要退出登陆吗?')
  await page.getByRole('button', { name: '确定' }).click()

  await expect(page.getByTestId('login-page')).toBeVisible()
  await expect(page.getByTestId('home-page')).toHaveCount(0)
  await expect(field(page, 'login-phone')).toHaveValue(user.phone)
  await expect.poll(() => storeValue(page, 'token')).toBeNull()
  await expect.poll(() => storeValue(page, 'users')).toBeNull()
  expect(await storeValue(page, 'privacy_agreed')).toBe(true)
  expect((await appPost(request, 'getUserInfo', {}, user.token)).code).toBe(-2)

  // The login screen is the only one: its back arrow ends the app.
  await page.getByTestId('login-page').getByTestId('back').click()
  await expect(page.getByTestId('app-closed')).toBeVisible()
})

test('password recovery: the login screen then shows that phone, and the new password works', async ({
  page,
  request,
}) => {
  // The server sends a phone a new code only a minute after the last one (the registration's).
  test.slow()
  const user = await registerUser(request)
  await agreeOnFirstStart(page)
  await page.getByTestId('login-forgot').click()
  const forgot = page.getByTestId('forgot-page')
  await expect(forgot).toBeVisible()
  await expect(forgot.locator('h1')).toHaveText('修改密码')
  await page.getByTestId('form-submit').click()
  await expect(toast(page)).toHaveText('手机号码不能为空')
  await field(page, 'form-phone').fill(user.phone.slice(0, 10))
  await page.getByTestId('form-submit').click()
  await expect(toast(page)).toHaveText('手机号码格式不正确！')
  await field(page, 'form-phone').fill(user.phone)
  await field(page, 'form-password').fill('new-pass-1')
  await field(page, 'form-confirm').fill('new-pass-1')
  await page.getByTestId('form-submit').click()
  await expect(toast(page)).toHaveText('验证码不能为空!')

  // Until that minute is over the server refuses; the tap is repeated until it accepts.
  await expect(async () => {
    await page.getByTestId('send-code').click()
    await expect(toast(page)).toHaveText('手机验证码发送成功', { timeout: 5_000 })
  }).toPass({ timeout: 120_000, intervals: [2_000] })
  await field(page, 'form-code').fill(await outboxCode(request, user.phone))
  await page.getByTestId('form-submit').click()
  await expect(toast(page)).toHaveText('找回密码成功,请返回登陆!')
  await expect(page.getByTestId('login-page')).toBeVisible()
  await expect(field(page, 'login-phone')).toHaveValue(user.phone)

  await field(page, 'login-password').fill('new-pass-1')
  await page.getByTestId('login-submit').click()
  await expect(page.getByTestId('home-page')).toBeVisible()
  expect((await apiLogin(request, user.phone, user.password)).json).toMatchObject({
    message_zh: '手机号或密码错误',
  })
})

test('password change: the old password no longer works, the user stays signed in', async ({
  page,
  request,
}) => {
  const user = await registerUser(request)
  await openSignedIn(page, user.token)
  await openMenu(page)
  await page.getByTestId('menu-row-3').click()
  const screen = page.getByTestId('change-password-page')
  await expect(screen).toBeVisible()
  // The tab bar stays: the screen opens inside the location tab.
  await expect(page.getByTestId('tab-records')).toBeVisible()
  await page.getByTestId('change-submit').click()
  await expect(toast(page)).toHaveText('当前密码不能为空')
  await expect(field(page, 'change-current')).toHaveAttribute('placeholder', '当前密码')
  await field(page, 'change-current').fill('not-my-password')
  await page.getByTestId('change-submit').click()
  await expect(toast(page)).toHaveText('密码不能为空')
  await field(page, 'change-password').fill('changed-1')
  await field(page, 'change-confirm').fill('changed-2')
  await page.getByTestId('change-submit').click()
  await expect(toast(page)).toHaveText('两次密码不一致!')
  await field(page, 'change-confirm').fill('changed-1')
  // A wrong current password is the server's refusal; everything typed stays.
  await page.getByTestId('change-submit').click()
  await expect(toast(page)).toHaveText('当前密码错误')
  await expect(field(page, 'change-confirm')).toHaveValue('changed-1')
  await field(page, 'change-current').fill(user.password)
  await shot(page, 'change-password')
  await page.getByTestId('change-submit').click()
  await expect(toast(page)).toHaveText('密码修改成功!')
  await expect(screen).toBeHidden()
  await expect(page.getByTestId('zoom')).toBeVisible()

  expect((await apiLogin(request, user.phone, user.password)).code).not.toBe(0)
  expect((await apiLogin(request, user.phone, 'changed-1')).code).toBe(0)
  expect((await appPost(request, 'getUserInfo', {}, user.token)).code).toBe(0)
})

test('settings: contact numbers are copied; deleting the account returns to login and removes it', async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const user = await registerUser(request)
  await openSignedIn(page, user.token)
  await openMenu(page)
  await page.getByTestId('menu-row-4').click()
  await expect(page.getByTestId('setting-page')).toBeVisible()
  await shot(page, 'settings')

  await page.getByTestId('setting-contact').click()
  await expect(page.getByTestId('contact-us-page')).toBeVisible()
  const qq = (await page.getByTestId('contact-qq-value').textContent()) ?? ''
  expect(qq).not.toBe('')
  for (const id of ['contact-qq-copy', 'contact-wechat-copy']) {
    const target = await page.getByTestId(id).boundingBox()
    expect(target && Math.min(target.width, target.height), id).toBeGreaterThanOrEqual(40)
  }
  await page.getByTestId('contact-qq-copy').click()
  await expect(toast(page)).toHaveText('QQ群号码已复制到剪贴版!')
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(qq)
  await shot(page, 'contact')
  await page.getByTestId('contact-us-page').locator('.van-nav-bar__left').click()

  await page.getByTestId('setting-cancel-account').click()
  const question = page.getByTestId('del-dialog')
  await expect(question).toContainText('确定要注销当前账号吗?')
  await expect(question).toContainText('注销后不可恢复')
  await question.getByRole('button', { name: '取消' }).click()
  await expect(question).toBeHidden()
  expect((await appPost(request, 'getUserInfo', {}, user.token)).code).toBe(0)

  // The password is asked for: a wrong one deletes nothing.
  await page.getByTestId('setting-cancel-account').click()
  await expect(page.getByTestId('del-dialog-password').locator('input')).toHaveAttribute('type', 'password')
  await page.getByTestId('del-dialog-password').locator('input').fill('not-my-password')
  await page.getByTestId('del-dialog').getByRole('button', { name: '确认删除' }).click()
  await expect(toast(page)).toHaveText('密码错误')
  expect((await appPost(request, 'getUserInfo', {}, user.token)).code).toBe(0)

  await page.getByTestId('setting-cancel-account').click()
  await page.getByTestId('del-dialog-password').locator('input').fill(user.password)
  await shot(page, 'cancel-account-password')
  await page.getByTestId('del-dialog').getByRole('button', { name: '确认删除' }).click()
  await expect(toast(page)).toHaveText('账号已注销')
  await expect(page.getByTestId('login-page')).toBeVisible()
  await expect(page.getByTestId('setting-page')).toHaveCount(0)
  await expect.poll(() => storeValue(page, 'token')).toBeNull()
  expect((await apiLogin(request, user.phone, user.password)).code).not.toBe(0)
})

test('a token revoked on the server: on the next request, "登入已过期，请重新登入" and the login screen', async ({
  page,
  request,
}) => {
  const user = await registerUser(request)
  // The home screen's own start-up requests (the user's details and the refresh of the places
  // kept on the device) are answered before the token is revoked: the request that meets the
  // revoked token is the test's.
  const startUp = ['/app/getUserInfo', '/app/getAdrChanges'].map((path) =>
    page.waitForEvent('requestfinished', (r) => r.url().endsWith(path)),
  )
  await openSignedIn(page, user.token)
  await expect(page.getByTestId('home-page')).toBeVisible()
  await Promise.all(startUp)
  expect((await appPost(request, 'loginOut', {}, user.token)).code).toBe(0)

  await openMenu(page)
  await page.getByTestId('menu-row-3').click()
  await field(page, 'change-current').fill('whatever-0')
  await field(page, 'change-password').fill('whatever-1')
  await field(page, 'change-confirm').fill('whatever-1')
  await page.getByTestId('change-submit').click()
  await expect(toast(page)).toHaveText('登入已过期，请重新登入')
  await expect(page.getByTestId('login-page')).toBeVisible()
  await expect(page.getByTestId('home-page')).toHaveCount(0)
  await expect.poll(() => storeValue(page, 'token')).toBeNull()
})

test.describe('update check', () => {
  // The server reports one version for its whole run, so these tests answer for it.
  async function answerVersion(page: Page, versionCode: number, isForceUpdate: boolean): Promise<void> {
    await page.route('**/app/updateVersion', (route) =>
      route.fulfill({ json: { code: 0, json: { versionCode, isForceUpdate } } }),
    )
  }

  test('the build the server reports shows nothing', async ({ page, request }) => {
    const user = await registerUser(request)
    const answered = page.waitForResponse('**/app/updateVersion')
    const finished = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/app/updateVersion'))
    await openSignedIn(page, user.token)
    expect(await (await answered).json()).toMatchObject({ code: 0, json: { versionCode: 1 } })
    // The reply has been read and the page has drawn since: a notice would be up by now.
    await finished
    await settled(page)
    await expect(page.getByTestId('update-dialog')).toHaveCount(0)
  })

  test('a newer version that is not forced can be dismissed', async ({ page, request }) => {
    const user = await registerUser(request)
    await answerVersion(page, 7, false)
    await openSignedIn(page, user.token)
    const dialog = page.getByTestId('update-dialog')
    await expect(dialog).toContainText('更新提示')
    await expect(dialog).toContainText('更新最新版本(7)方位册App!')
    // The web site's host is not cut in two at the end of a line.
    const hostLines = await dialog.locator('.message').evaluate((message) => {
      const text = message.firstChild
      const host = 'share.fangweice.example'
      const at = text?.textContent?.indexOf(host) ?? -1
      if (!text || at < 0) return -1
      const range = document.createRange()
      range.setStart(text, at)
      range.setEnd(text, at + host.length)
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
    })
    expect(hostLines).toBe(1)
    await page.getByTestId('update-dialog-ok').click()
    await expect(dialog).toBeHidden()
  })

  test('signed out by an expired token, the login screen is not left under the notice', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request)
    await answerVersion(page, 7, false)
    await page.route('**/app/getUserInfo', (route) =>
      route.fulfill({ json: { code: -2, json: { message_zh: '登录已失效' } } }),
    )
    // The refusal comes only once the notice is up.
    const userInfo = await gate(page, '**/app/getUserInfo')
    await openSignedIn(page, user.token)
    const dialog = page.getByTestId('update-dialog')
    await expect(dialog).toBeVisible()
    await userInfo.release()
    await expect(page.getByTestId('login-page')).toBeVisible()
    await expect(toast(page)).toHaveText('登入已过期，请重新登入')
    await expect(dialog).toHaveCount(0)
  })

  test('a forced update cannot be closed', async ({ page, request }) => {
    const user = await registerUser(request)
    await answerVersion(page, 9, true)
    await openSignedIn(page, user.token)
    const dialog = page.getByTestId('update-dialog')
    await expect(dialog).toContainText('更新最新版本(9)方位册App!')
    await expect(page.getByTestId('update-dialog-ok')).toHaveCount(0)
    await shot(page, 'update-forced')
    await page.mouse.click(20, 40)
    await page.mouse.click(350, 780)
    await page.keyboard.press('Escape')
    // A notice that closed would be sliding out now, and hidden once that ended.
    await settled(page)
    await expect(dialog).toBeVisible()
  })
})

test('the code button counts down with a fake clock: 59 s … 0 s, then "再次获取"', async ({ page }) => {
  await page.clock.install()
  await agreeOnFirstStart(page)
  await page.getByTestId('login-register').click()
  const button = page.getByTestId('send-code')
  await expect(button).toHaveText('获取验证码')
  await page.getByTestId('send-code').click()
  await expect(toast(page)).toHaveText('手机号码格式不正确!')
  await field(page, 'form-phone').fill(freshPhone())
  // From here on only the test moves the app's time: a slow reply costs the count-down nothing.
  await page.clock.pauseAt(Date.now() + 60 * 60_000)
  await button.click()
  await expect(toast(page)).toHaveText('手机验证码发送成功')
  await expect(button).toHaveText('获取验证码')
  await page.clock.runFor(1000)
  await expect(button).toHaveText('59 s')
  await button.click()
  await page.clock.runFor(59_000)
  await expect(button).toHaveText('0 s')
  await page.clock.runFor(1000)
  await expect(button).toHaveText('再次获取')
})

test.describe('a phone set to the dark appearance', () => {
  test.use({ colorScheme: 'dark' })

  test('the dialogs stay light and readable', async ({ page, request }) => {
    await page.goto('/')
    const disagree = page.getByTestId('privacy-disagree')
    await expect(disagree).toBeVisible()
    const look = (locator: typeof disagree) =>
      locator.evaluate((e) => ({
        color: getComputedStyle(e).color,
        background: getComputedStyle(e).backgroundColor,
      }))
    expect(await look(disagree)).toEqual({ color: 'rgb(51, 51, 51)', background: 'rgb(255, 255, 255)' })
    await page.getByTestId('privacy-agree').click()

    const user = await registerUser(request)
    await openSignedIn(page, user.token)
    expect(await look(page.locator('.home-tabbar'))).toMatchObject({ background: 'rgb(255, 255, 255)' })
    await openMenu(page)
    await page.getByTestId('menu-row-5').click()
    const question = page.getByTestId('logout-dialog')
    await expect(question).toBeVisible()
    expect(await look(question)).toMatchObject({ background: 'rgb(255, 255, 255)' })
    await shot(page, 'dark-logout')
  })
})
