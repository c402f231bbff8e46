/*
 * Drives the app in a real browser through Playwright, cuts the browser's network or loses a reply
 * on purpose, and compares what the page shows with what the server holds. A test registers its
 * own user over the API, plants the session in localStorage before the page loads, and opens the
 * app while it can still reach the server. Changes are then made through the page and wait on the
 * device until they can be delivered. The `request` fixture has its own connection outside the
 * browser context, so it can read or alter the server's data while the page is offline.
 * Idempotency keys collected from the requests tell a repeated delivery from a second change.
 */
import { resolve } from 'node:path'
import { expect, test } from '@playwright/test'
import { registerUser } from '../support/accounts.ts'
import { shootAtWidths } from '../support/shots.ts'
import { cardNames, createPlaces, listPlaces } from './records_support.ts'

/**
 * Resolved from this file's own folder, so the photo is found whatever directory the run is
 * started from.
 */
const smallPhoto = resolve(import.meta.dirname, '../../app/test/fixtures/photos/small.jpg')

test.describe('the place list without a network', () => {
  // The reload test in this group starts the app while no request can get out, so the app's files
  // have to come from a service worker.
  test.use({ serviceWorkers: 'allow' })

  test('shows the places kept on the device, searches them, and deletes one once the network is back', async ({
    page,
    request,
    context,
  }) => {
    const user = await registerUser(request)
    // Creation order matters here: the list shows the newest place first, so these three appear in
    // reverse, with 机场停车楼 at the top.
    await createPlaces(request, user.token, [
      { describe: '地下车库B2' },
      { describe: '山顶观景台' },
      { describe: '机场停车楼' },
    ])
    // The signed-in state needs the user record as well as the token. The cast names `id` alone,
    // but the whole `json` object is what gets stored.
    const info = await request.post('/app/getUserInfo', { data: {}, headers: { token: user.token } })
    const { json } = (await info.json()) as { json: { id: number } }
    // An init script runs before the page's own scripts on each load, so the app finds a session
    // at its first start and again after a reload. The function runs inside the browser and cannot
    // see the test's variables, which is why the token and user are handed over as an argument.
    await page.addInitScript(
      ([t, u]) => {
        // Values are stored as JSON, so the token string is kept with its quotes around it. A
        // plain string here would not match the form that the reload test compares against.
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        localStorage.setItem('CapacitorStorage.users', JSON.stringify(u))
      },
      [user.token, json] as const,
    )
    // The wait is set up before the navigation. Started afterwards, it could miss a quick response
    // and run into the timeout.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/app/getAdrChanges'))
    await page.goto('/?dev=records')
    await expect(cardNames(page)).toHaveCount(3)
    // Three cards on the screen do not show that the exchange for changes has been answered too.
    // Going offline before that could leave the device without the data the next steps read.
    await refreshed
    await expect(page.getByTestId('offline-bar')).toHaveCount(0)

    await context.setOffline(true)
    // Of the three names, 停车 occurs only in 机场停车楼, so a single card proves that the search itself
    // works on the kept places.
    await page.getByTestId('search-input').fill('停车')
    await expect(page.getByTestId('offline-bar')).toContainText('离线模式：显示本机保存的地点')
    await expect(cardNames(page)).toHaveText(['机场停车楼'])
    await page.getByTestId('search-input').fill('')
    await expect(cardNames(page)).toHaveText(['机场停车楼', '山顶观景台', '地下车库B2'])

    // `nth` counts from zero: in the order 机场停车楼, 山顶观景台, 地下车库B2, index 1 is 山顶观景台, the middle
    // card.
    await page.getByTestId('card-delete').nth(1).click()
    await page.getByTestId('del-dialog').getByText('确认删除').click()
    await expect(cardNames(page)).toHaveText(['机场停车楼', '地下车库B2'])
    // The server still has three places while the page shows two, so the deletion has so far
    // happened on the device alone.
    expect((await listPlaces(request, user.token)).map((p) => p.describe)).toHaveLength(3)

    // Set up while still offline, because the waiting deletion may be sent as soon as the network
    // returns.
    const deleted = page.waitForResponse((r) => r.url().endsWith('/app/delAdr'))
    await context.setOffline(false)
    // Success is read from `code` in the reply's body, where 0 means done; the HTTP status is not
    // looked at.
    expect((await (await deleted).json()) as { code: number }).toMatchObject({ code: 0 })
    // The server is asked repeatedly until its list matches, order included, so the test does not
    // depend on how soon the deletion shows up there.
    await expect
      .poll(async () => (await listPlaces(request, user.token)).map((p) => p.describe))
      .toEqual(['机场停车楼', '地下车库B2'])
    // With the server back, the list is the server's again.
    await expect(page.getByTestId('offline-bar')).toHaveCount(0)
    await expect(cardNames(page)).toHaveText(['机场停车楼', '地下车库B2'])
  })

  test('a reload without a network starts the app from its kept files and shows the kept places', async ({
    page,
    request,
    context,
  }) => {
    const user = await registerUser(request)
    await createPlaces(request, user.token, [{ describe: '海拔三千米营地' }, { describe: '国外酒店' }])
    const info = await request.post('/app/getUserInfo', { data: {}, headers: { token: user.token } })
    const { json } = (await info.json()) as { json: { id: number } }
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        localStorage.setItem('CapacitorStorage.users', JSON.stringify(u))
      },
      [user.token, json] as const,
    )
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/app/getAdrChanges'))
    await page.goto('/?dev=records')
    await expect(cardNames(page)).toHaveCount(2)
    await refreshed
    // The service worker has kept the app's files once it is active.
    await page.evaluate(async () => {
      // `ready` resolves when a worker is active and does not reject, so without a worker the test
      // would stay here until its timeout. The braces keep the registration object from being
      // returned, as it is of no use outside the browser.
      await navigator.serviceWorker.ready
    })

    await context.setOffline(true)
    // The init script writes the session again during this reload, before the app starts. The
    // later token check therefore covers what the app does after starting offline: it must not
    // sign the user out because the server cannot be reached.
    await page.reload()
    await expect(page.getByTestId('offline-bar')).toContainText('离线模式：显示本机保存的地点')
    await expect(cardNames(page)).toHaveText(['国外酒店', '海拔三千米营地'])
    // The token stays: the screen is the signed-in one, and the store still holds it.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe(
      JSON.stringify(user.token),
    )
  })
})

// Neither test in this group reloads the page offline, so no service worker is asked for. That
// suits the page-level route and request listener, since `page.route` does not see requests that a
// worker has taken over.
test.describe('the outbox', () => {
  test('an edit made without a network is marked 待同步 and reaches the server once when it is back', async ({
    page,
    request,
    context,
  }) => {
    const user = await registerUser(request)
    await createPlaces(request, user.token, [{ describe: '旧名字' }])
    const info = await request.post('/app/getUserInfo', { data: {}, headers: { token: user.token } })
    const { json } = (await info.json()) as { json: { id: number } }
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        localStorage.setItem('CapacitorStorage.users', JSON.stringify(u))
      },
      [user.token, json] as const,
    )
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/app/getAdrChanges'))
    await page.goto('/?dev=records')
    await expect(cardNames(page)).toHaveText(['旧名字'])
    await refreshed

    await context.setOffline(true)
    await page.getByTestId('card-edit').click()
    const form = page.getByTestId('address-form')
    await form.getByTestId('form-name').fill('山里改的名字')
    await form.getByTestId('form-submit').click()
    await expect(form).toBeHidden()
    await expect(cardNames(page)).toHaveText(['山里改的名字'])
    await expect(page.getByTestId('sync-mark')).toHaveText('待同步')

    // Listening starts after the offline edit and before the network returns, so the deliveries of
    // this edit are what gets counted. A request without the key still adds an entry and so cannot
    // slip past the count.
    const updates: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/app/updateAddress')) updates.push(r.headers()['idempotency-key'] ?? '')
    })
    const answered = page.waitForResponse((r) => r.url().endsWith('/app/updateAddress'))
    await context.setOffline(false)
    expect(((await (await answered).json()) as { code: number }).code).toBe(0)
    // The mark disappears once the edit is settled. Counting the requests before that could miss a
    // second delivery still on its way.
    await expect(page.getByTestId('sync-mark')).toHaveCount(0)
    expect(updates).toHaveLength(1)
    expect((await listPlaces(request, user.token)).map((p) => p.describe)).toEqual(['山里改的名字'])
  })

  test('a change whose reply was lost after the server did it is sent again and done once', async ({
    page,
    request,
    context,
  }) => {
    const user = await registerUser(request)
    // 要删的 is created last so that it heads the list, where `first()` picks it for deletion.
    await createPlaces(request, user.token, [{ describe: '留下的' }, { describe: '要删的' }])
    const info = await request.post('/app/getUserInfo', { data: {}, headers: { token: user.token } })
    const { json } = (await info.json()) as { json: { id: number } }
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        localStorage.setItem('CapacitorStorage.users', JSON.stringify(u))
      },
      [user.token, json] as const,
    )
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/app/getAdrChanges'))
    await page.goto('/?dev=records')
    await expect(cardNames(page)).toHaveText(['要删的', '留下的'])
    await refreshed

    await context.setOffline(true)
    // A lone space changes the search field, which brings up the offline bar, yet it filters
    // nothing out: 留下的 is still listed after the deletion.
    await page.getByTestId('search-input').fill(' ')
    await expect(page.getByTestId('offline-bar')).toBeVisible()
    await page.getByTestId('card-delete').first().click()
    await page.getByTestId('del-dialog').getByText('确认删除').click()
    await expect(cardNames(page)).toHaveText(['留下的'])

    // The first delivery reaches the server, which deletes the place; its reply is lost.
    const keys: string[] = []
    // The handler is installed while the page is offline, so the very first delivery already
    // passes through it.
    await page.route('**/app/delAdr', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      // The key was pushed just above, so a length of 1 means the first delivery. Later ones fall
      // through to `continue` and get their real reply.
      if (keys.length === 1) {
        // `route.fetch` carries the request to the server and hands the reply to the test instead
        // of the page. Aborting afterwards leaves the page with a network error although the
        // deletion is done, so the app cannot tell whether it took effect.
        const handled = await route.fetch()
        expect(((await handled.json()) as { code: number }).code).toBe(0)
        await route.abort('connectionreset')
        return
      }
      await route.continue()
    })
    // The aborted delivery produces no response event, so this resolves with the reply to the
    // second one. Its `code` of 0 shows that the server accepts the repeat instead of reporting
    // the place as already deleted.
    const answered = page.waitForResponse((r) => r.url().endsWith('/app/delAdr'))
    await context.setOffline(false)
    expect(((await (await answered).json()) as { code: number }).code).toBe(0)
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    // Two deliveries that both lacked the header would also compare as equal, so the key's
    // presence is checked separately.
    expect(keys[0]).not.toBe('')
    expect((await listPlaces(request, user.token)).map((p) => p.describe)).toEqual(['留下的'])
    // The deleted places are read as well: one entry for 要删的 shows that the repeat did not leave a
    // second trace there.
    const bin = await request.post('/app/findDeletedAdr', {
      data: { page: 1, pageSize: 20 },
      headers: { token: user.token },
    })
    const binned = (await bin.json()) as { json: { addressList: { describe: string }[] } }
    expect(binned.json.addressList.map((p) => p.describe)).toEqual(['要删的'])
  })
})

test.describe('a day without a network', () => {
  // The phone's position (WGS-84) near Tiananmen; the location needs no network.
  test.use({
    serviceWorkers: 'allow',
    geolocation: { latitude: 39.9056, longitude: 116.3913 },
    permissions: ['geolocation'],
  })

  // The offline work adds up to three changes but four requests, because the new place brings a
  // photo upload of its own. The test first fills the device online, works offline across two
  // reloads, and then compares the server's data and the traffic.
  test('places recorded, edited and deleted offline, with a reload between, reach the server once each', async ({
    page,
    request,
    context,
  }) => {
    const user = await registerUser(request)
    await createPlaces(request, user.token, [
      { describe: '要删的加油站' },
      { describe: '要改的停车场' },
      { describe: '不动的酒店' },
    ])
    const info = await request.post('/app/getUserInfo', { data: {}, headers: { token: user.token } })
    const { json } = (await info.json()) as { json: { id: number } }
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        localStorage.setItem('CapacitorStorage.users', JSON.stringify(u))
      },
      [user.token, json] as const,
    )
    // Online once: the app, its cache of places and a position are kept.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/app/getAdrChanges'))
    await page.goto('/')
    await refreshed
    // Waiting for the position entry makes sure a position was obtained during the online start.
    // The same entry is expected again after the offline reload.
    await expect(page.locator('[data-testid="position-entry"][data-kind="2"]')).toHaveText('定位点')
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })

    // The context sees the requests the service worker passes on as well as the page's.
    const sent: { op: string; key: string }[] = []
    context.on('request', (r) => {
      // The pattern picks out the four requests that change data and captures the last path
      // segment as the operation's name. Reads such as the list refresh do not match and are left
      // out of `sent`.
      const op = /\/app\/(createAdr|updateAddress|delAdr|uploadAdrImg)$/.exec(r.url())?.[1]
      if (op) sent.push({ op, key: r.headers()['idempotency-key'] ?? '' })
    })
    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('[data-testid="position-entry"][data-kind="2"]')).toHaveText('定位点')

    // The list, from the device, searched.
    await page.getByTestId('tab-records').click()
    await expect(page.getByTestId('offline-bar')).toContainText('离线模式：显示本机保存的地点')
    await expect(cardNames(page)).toHaveText(['不动的酒店', '要改的停车场', '要删的加油站'])
    await page.getByTestId('search-input').fill('停车')
    await expect(cardNames(page)).toHaveText(['要改的停车场'])
    await page.getByTestId('search-input').fill('')
    await expect(cardNames(page)).toHaveCount(3)

    // A new place with a photo, recorded at the map's centre.
    await page.getByTestId('tab-location').click()
    await page.getByTestId('record-button').click()
    const form = page.getByTestId('address-form')
    await expect(form).toBeVisible()
    await form.getByTestId('form-name').fill('地下车库B2')
    await form.getByTestId('form-add-photo').click()
    // The wait for the file chooser comes before the click that opens it; the event would be lost
    // otherwise.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('photo-source-sheet').getByText('选择图片').click()
    await (await chooser).setFiles(smallPhoto)
    await form.getByTestId('form-submit').click()
    const created = page.getByTestId('my-confirm-dialog')
    await expect(created).toContainText('创建地址成功！！')
    await created.getByText('查看地址').click()
    // Cards are found by the text they contain, and the locator is evaluated anew at each use.
    // After a rename the card must be looked up by its new name, as the old one no longer matches.
    const card = (name: string) => page.getByTestId('place-card').filter({ hasText: name })
    await expect(cardNames(page)).toHaveText(['地下车库B2', '不动的酒店', '要改的停车场', '要删的加油站'])
    await expect(card('地下车库B2').getByTestId('sync-mark')).toHaveText('待同步')
    // The thumbnail has to come from the device, since the photo cannot have been uploaded yet.
    await expect(card('地下车库B2').locator('[data-testid="card-thumb"] img')).toBeVisible()

    // An edit and a deletion.
    await card('要改的停车场').getByTestId('card-edit').click()
    await form.getByTestId('form-name').fill('山里改的停车场')
    await form.getByTestId('form-submit').click()
    await expect(form).toBeHidden()
    await expect(card('山里改的停车场').getByTestId('sync-mark')).toHaveText('待同步')
    await card('要删的加油站').getByTestId('card-delete').click()
    await page.getByTestId('del-dialog').getByText('确认删除').click()
    await expect(cardNames(page)).toHaveText(['地下车库B2', '不动的酒店', '山里改的停车场'])
    await shootAtWidths(page, 'offline-pending')

    // The outbox is kept over a reload.
    await page.reload()
    await page.getByTestId('tab-records').click()
    await expect(cardNames(page)).toHaveText(['地下车库B2', '不动的酒店', '山里改的停车场'])
    // Three changes are waiting but two marks are shown: one on the new place and one on the
    // edited place. The deleted place has no card left to carry a mark.
    await expect(page.getByTestId('sync-mark')).toHaveText(['待同步', '待同步'])
    // The server still holds the three original names, which confirms that nothing leaked out
    // during the reload. Both sides are sorted because the order is of no interest here.
    expect((await listPlaces(request, user.token)).map((p) => p.describe).sort()).toEqual(
      ['不动的酒店', '要删的加油站', '要改的停车场'].sort(),
    )

    // Back online: each change once, the photo before its place.
    await context.setOffline(false)
    // Several requests have to be delivered one way or another before the marks go, so the limit
    // is raised to 60 seconds.
    await expect(page.getByTestId('sync-mark')).toHaveCount(0, { timeout: 60_000 })
    await expect(page.getByTestId('offline-bar')).toHaveCount(0)
    const held = await listPlaces(request, user.token)
    expect(held.map((p) => p.describe).sort()).toEqual(['不动的酒店', '地下车库B2', '山里改的停车场'].sort())
    const recorded = held.find((p) => p.describe === '地下车库B2')
    // The place must point to a photo stored on the server, not to the device's own copy. Fetching
    // that path next proves that the file is there too.
    expect(recorded?.path1).toMatch(/^\/photos\//)
    expect((await request.get(recorded?.path1 ?? '')).status()).toBe(200)
    const bin = await request.post('/app/findDeletedAdr', {
      data: { page: 1, pageSize: 20 },
      headers: { token: user.token },
    })
    const binned = (await bin.json()) as { json: { addressList: { describe: string }[] } }
    expect(binned.json.addressList.map((p) => p.describe)).toEqual(['要删的加油站'])
    // Requests that reached the server: one key per change, the upload before the place.
    const delivered = new Map<string, string>()
    // The map is keyed by idempotency key, so a change that was sent twice, or seen from both page
    // and worker, collapses into one entry. With sends of k1 upload, k1 upload, k2 create, k3
    // update and k4 delete, four entries remain. A change sent under two different keys would add
    // a fifth and fail the comparison.
    for (const s of sent) delivered.set(s.key, s.op)
    expect([...delivered.values()].sort()).toEqual(
      ['createAdr', 'delAdr', 'updateAddress', 'uploadAdrImg'].sort(),
    )
    const order = sent.map((s) => s.op)
    // Comparing the last occurrences tolerates earlier attempts that failed. For upload, create,
    // update, delete the check is 0 < 1. The order matters because the place carries the path of
    // its uploaded photo.
    expect(order.lastIndexOf('uploadAdrImg')).toBeLessThan(order.lastIndexOf('createAdr'))
  })
})

test.describe('changes the server refuses', () => {
  // Brings a test to the point where the network may be cut: user registered, places created,
  // session planted, list shown and changes fetched. The returned user supplies the token for
  // looking at the server from outside the page.
  async function openOnline(
    page: import('@playwright/test').Page,
    request: import('@playwright/test').APIRequestContext,
    names: string[],
  ) {
    const user = await registerUser(request)
    await createPlaces(
      request,
      user.token,
      names.map((describe) => ({ describe })),
    )
    const info = await request.post('/app/getUserInfo', { data: {}, headers: { token: user.token } })
    const { json } = (await info.json()) as { json: { id: number } }
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        localStorage.setItem('CapacitorStorage.users', JSON.stringify(u))
      },
      [user.token, json] as const,
    )
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/app/getAdrChanges'))
    await page.goto('/?dev=records')
    await expect(cardNames(page)).toHaveCount(names.length)
    await refreshed
    return user
  }

  test('an edit made while another phone changed the place shows both versions, and the one kept is stored', async ({
    page,
    request,
    context,
  }) => {
    const user = await openOnline(page, request, ['共同的停车位'])
    // No filter is needed, as this test has a single place. A second card would make the actions
    // on this locator ambiguous, and Playwright would refuse them.
    const card = page.getByTestId('place-card')
    await context.setOffline(true)
    await card.getByTestId('card-edit').click()
    const form = page.getByTestId('address-form')
    await form.getByTestId('form-name').fill('这台手机改的')
    await form.getByTestId('form-submit').click()
    await expect(card.getByTestId('sync-mark')).toHaveText('待同步')

    // Meanwhile the other phone renames it.
    const [theirs] = await listPlaces(request, user.token)
    const renamed = await request.post('/app/updateAddress', {
      data: { ...theirs, describe: '另一台手机改的', isMerge: 0 },
      headers: { token: user.token },
    })
    expect(((await renamed.json()) as { code: number }).code).toBe(0)

    await context.setOffline(false)
    // The server turns the edit down instead of overwriting the other phone's name, and the mark
    // changes from 待同步 to 同步失败 so that the user can decide.
    await expect(card.getByTestId('sync-mark')).toHaveText('同步失败')
    await expect(page.getByTestId('refused-bar')).toHaveText(/1项更改同步失败/)
    await card.getByTestId('sync-mark').click()
    const dialog = page.getByTestId('conflict-dialog')
    await expect(dialog).toContainText('此地点已在其他设备上修改')
    await expect(dialog.getByTestId('conflict-mine')).toContainText('这台手机改的')
    await expect(dialog.getByTestId('conflict-theirs')).toContainText('另一台手机改的')
    await shootAtWidths(page, 'offline-conflict')
    await dialog.getByTestId('keep-mine').click()
    await expect(page.getByTestId('refused-bar')).toHaveCount(0)
    // Choosing this phone's version has to replace the other name on the server as well. The bar's
    // disappearance alone does not show that, so the server is polled.
    await expect
      .poll(async () => (await listPlaces(request, user.token)).map((p) => p.describe))
      .toEqual(['这台手机改的'])
  })

  test('a refused change stays with the server message until discarded, and the changes behind it go', async ({
    page,
    request,
    context,
  }) => {
    const user = await openOnline(page, request, ['别处删了的', '后面改的'])
    await context.setOffline(true)
    const card = (name: string) => page.getByTestId('place-card').filter({ hasText: name })
    // The deletion is queued before the edit on purpose: it is the one that will be refused, and
    // the edit behind it must not be held up.
    await card('别处删了的').getByTestId('card-delete').click()
    await page.getByTestId('del-dialog').getByText('确认删除').click()
    await card('后面改的').getByTestId('card-edit').click()
    const form = page.getByTestId('address-form')
    await form.getByTestId('form-name').fill('后面改好的')
    await form.getByTestId('form-submit').click()
    await expect(form).toBeHidden()

    // The place is deleted for good on another phone before this one is back.
    const gone = (await listPlaces(request, user.token)).find((p) => p.describe === '别处删了的')
    await request.post('/app/delAdr', { data: { id: gone?.id }, headers: { token: user.token } })
    // Purging after the deletion removes the place altogether, so the page's own waiting deletion
    // finds nothing to act on and is refused.
    await request.post('/app/purgeAdr', { data: { id: gone?.id }, headers: { token: user.token } })

    await context.setOffline(false)
    await expect(page.getByTestId('refused-bar')).toHaveText(/1项更改同步失败/)
    // The edit arrives although the change ahead of it failed, so a refusal does not block the
    // queue.
    await expect
      .poll(async () => (await listPlaces(request, user.token)).map((p) => p.describe))
      .toEqual(['后面改好的'])
    await page.getByTestId('refused-bar').click()
    const sheet = page.getByTestId('refused-sheet')
    await expect(sheet.getByTestId('refused-item')).toContainText('删除「别处删了的」')
    await expect(sheet.getByTestId('refused-item')).toContainText('地址不存在或已被删除')
    await shootAtWidths(page, 'offline-refused')
    // The refused change stays in the sheet until it is discarded here, and the bar goes with the
    // last of them.
    await sheet.getByTestId('refused-discard').click()
    await expect(page.getByTestId('refused-bar')).toHaveCount(0)
  })
})

// The network stays up throughout this test; losing one reply is enough to make the app deliver
// again.
test.describe('a new place through the outbox', () => {
  test('a reply lost after the server recorded the place is sent again with its key and makes one place', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request)
    const info = await request.post('/app/getUserInfo', { data: {}, headers: { token: user.token } })
    const { json } = (await info.json()) as { json: { id: number } }
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        localStorage.setItem('CapacitorStorage.users', JSON.stringify(u))
      },
      [user.token, json] as const,
    )
    await page.goto('/?dev=records')
    await expect(page.getByTestId('records-empty')).toBeVisible()

    const keys: Record<string, string[]> = { createAdr: [], uploadAdrImg: [] }
    await page.route(/\/app\/(createAdr|uploadAdrImg)$/, async (route) => {
      // The route's pattern admits just these two paths, so whatever is not `createAdr` must be
      // the upload.
      const op = route.request().url().endsWith('createAdr') ? 'createAdr' : 'uploadAdrImg'
      keys[op]!.push(route.request().headers()['idempotency-key'] ?? '')
      // Only the first creation loses its reply. The upload is let through, which makes it
      // possible to check that repeating the creation does not repeat the upload.
      if (op === 'createAdr' && keys.createAdr!.length === 1) {
        const handled = await route.fetch()
        expect(((await handled.json()) as { code: number }).code).toBe(0)
        await route.abort('connectionreset')
        return
      }
      await route.continue()
    })
    await page.getByTestId('dev-record-here').click()
    const form = page.getByTestId('address-form')
    await form.getByTestId('form-name').fill('只记一次的车位')
    await form.getByTestId('form-add-photo').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('photo-source-sheet').getByText('选择图片').click()
    await (await chooser).setFiles(smallPhoto)
    await form.getByTestId('form-submit').click()
    await expect(page.getByTestId('my-confirm-dialog')).toContainText('创建地址成功！！')

    // The second delivery comes at a time the app chooses, hence the polling with a 30-second
    // limit.
    await expect.poll(() => keys.createAdr!.length, { timeout: 30_000 }).toBe(2)
    expect(keys.createAdr![1]).toBe(keys.createAdr![0])
    // One upload against two creations: the retry reuses the photo that is already on the server.
    expect(keys.uploadAdrImg).toHaveLength(1)
    await expect
      .poll(async () => (await listPlaces(request, user.token)).map((p) => p.describe))
      .toEqual(['只记一次的车位'])
    const [place] = await listPlaces(request, user.token)
    expect(place?.path1).toMatch(/^\/photos\//)
  })
})

test.describe('a shared place read without a network', () => {
  // The test itself writes to and reads from the clipboard, and the app has to read it at its
  // start, so both permissions are granted.
  test.use({ serviceWorkers: 'allow', permissions: ['clipboard-read', 'clipboard-write'] })

  test('the link on the clipboard is kept and the place recorded once the network is back', async ({
    page,
    request,
    context,
  }) => {
    const sharer = await registerUser(request)
    await createPlaces(request, sharer.token, [{ describe: '断桥', kind: '景点记', remark: '看雪' }])
    const [shared] = await listPlaces(request, sharer.token)
    // The link identifies the place by the `uid` the server gave it, so the list has to be read
    // after creating the place.
    const text = `请复制文本,打开方位册App,导航:断桥 https://share.fangweice.example/address?codeid=${shared!.uid}`

    // A second user receives the place, so whatever later appears in this list must have come
    // through the shared link.
    const user = await registerUser(request)
    const info = await request.post('/app/getUserInfo', { data: {}, headers: { token: user.token } })
    const { json } = (await info.json()) as { json: { id: number } }
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        localStorage.setItem('CapacitorStorage.users', JSON.stringify(u))
      },
      [user.token, json] as const,
    )
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/app/getAdrChanges'))
    await page.goto('/')
    await refreshed
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })

    await context.setOffline(true)
    // The text is placed after the network is cut and before the reload, so the app first meets it
    // while starting offline.
    await page.evaluate((t) => navigator.clipboard.writeText(t), text)
    await page.reload()
    await expect(
      page.locator('.van-toast').filter({ hasText: '已记下分享的地点，联网后自动导入' }),
    ).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('')
    await page.getByTestId('tab-records').click()
    // Offline, the card bears a general name even though the copied text mentions 断桥; the place's
    // details are filled in once the server can be asked.
    const card = page.getByTestId('place-card').filter({ hasText: '分享的地点（联网后导入）' })
    await expect(card.getByTestId('sync-mark')).toHaveText('待同步')

    await context.setOffline(false)
    // Kind and remark are compared along with the name, which shows that the sharer's whole record
    // was brought over and not just a title.
    await expect
      .poll(async () => (await listPlaces(request, user.token)).map((p) => [p.describe, p.kind, p.remark]), {
        timeout: 60_000,
      })
      .toEqual([['断桥', '景点记', '看雪']])
    // The list on the page must follow too: the temporary card gives way to the real name, with no
    // second card left beside it.
    await expect(cardNames(page)).toHaveText(['断桥'], { timeout: 30_000 })
    await expect(page.getByTestId('sync-mark')).toHaveCount(0)
  })
})

test.describe('a correction without a network', () => {
  test.use({
    serviceWorkers: 'allow',
    geolocation: { latitude: 39.9056, longitude: 116.3913 },
    permissions: ['geolocation'],
  })

  test('the correction map opens without tiles, and the cleared correction reaches the server once', async ({
    page,
    request,
    context,
  }) => {
    const user = await registerUser(request)
    // The correction is written as longitude, then latitude, the reverse of the order in the
    // `geolocation` option above.
    await createPlaces(request, user.token, [
      { describe: '纠正过的停车场', atendLocation: '116.3985,39.9105' },
    ])
    const info = await request.post('/app/getUserInfo', { data: {}, headers: { token: user.token } })
    const { json } = (await info.json()) as { json: { id: number } }
    await page.addInitScript(
      ([t, u]) => {
        localStorage.setItem('CapacitorStorage.token', JSON.stringify(t))
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true')
        localStorage.setItem('CapacitorStorage.users', JSON.stringify(u))
      },
      [user.token, json] as const,
    )
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/app/getAdrChanges'))
    await page.goto('/')
    await refreshed
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })

    await context.setOffline(true)
    await page.reload()
    await page.getByTestId('tab-records').click()
    const card = page.getByTestId('place-card')
    // This button is tied to the place having a correction: it is visible now and must be gone
    // once the correction is cleared.
    await expect(card.getByTestId('card-merge')).toBeVisible()
    await card.getByTestId('card-correct').click()
    const screen = page.getByTestId('attend-amap-page')
    // The three points are the recorded one, the corrected one and the phone's current position.
    // They are drawn from kept data, so entries and markers appear even though map tiles cannot be
    // loaded.
    await expect(screen.getByTestId('position-entry')).toHaveText(['记录点', '纠正点', '定位点'])
    await expect(screen.getByTestId('map-marker')).toHaveCount(3)
    await shootAtWidths(page, 'offline-correction-map')
    await screen.getByText('清除纠正').click()
    await expect(screen).toBeHidden()
    await expect(card.getByTestId('card-merge')).toHaveCount(0)
    await expect(card.getByTestId('sync-mark')).toHaveText('待同步')

    const updates: string[] = []
    // The context sees the requests the service worker passes on as well as the page's.
    context.on('request', (r) => {
      if (r.url().endsWith('/app/updateAddress')) updates.push(r.headers()['idempotency-key'] ?? '')
    })
    await context.setOffline(false)
    await expect(card.getByTestId('sync-mark')).toHaveCount(0, { timeout: 60_000 })
    const [held] = await listPlaces(request, user.token)
    // A cleared correction is stored as the text `0`, not as a missing value.
    expect(held?.atendLocation).toBe('0')
    // Distinct keys are counted, not requests: a request seen from both page and worker, such as
    // k1, k1, gives 1. No request at all would give 0 and fail.
    expect(new Set(updates).size).toBe(1)
  })
})
