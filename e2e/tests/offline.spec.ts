import { expect, test } from '@playwright/test'
import { registerUser } from '../support/accounts.ts'
import { cardNames, createPlaces, listPlaces } from './records_support.ts'

test.describe('the place list without a network', () => {
  test.use({ serviceWorkers: 'allow' })

  test('shows the places kept on the device, searches them, and deletes one once the network is back', async ({
    page,
    request,
    context,
  }) => {
    const user = await registerUser(request)
    await createPlaces(request, user.token, [
      { describe: '地下车库B2' },
      { describe: '山顶观景台' },
      { describe: '机场停车楼' },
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
    await page.goto('/?dev=records')
    await expect(cardNames(page)).toHaveCount(3)
    await refreshed
    await expect(page.getByTestId('offline-bar')).toHaveCount(0)

    await context.setOffline(true)
    await page.getByTestId('search-input').fill('停车')
    await expect(page.getByTestId('offline-bar')).toContainText('离线模式：显示本机保存的地点')
    await expect(cardNames(page)).toHaveText(['机场停车楼'])
    await page.getByTestId('search-input').fill('')
    await expect(cardNames(page)).toHaveText(['机场停车楼', '山顶观景台', '地下车库B2'])

    await page.getByTestId('card-delete').nth(1).click()
    await page.getByTestId('del-dialog').getByText('确认删除').click()
    await expect(cardNames(page)).toHaveText(['机场停车楼', '地下车库B2'])
    expect((await listPlaces(request, user.token)).map((p) => p.describe)).toHaveLength(3)

    const deleted = page.waitForResponse((r) => r.url().endsWith('/app/delAdr'))
    await context.setOffline(false)
    expect((await (await deleted).json()) as { code: number }).toMatchObject({ code: 0 })
    await expect
      .poll(async () => (await listPlaces(request, user.token)).map((p) => p.describe))
      .toEqual(['机场停车楼', '地下车库B2'])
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
      await navigator.serviceWorker.ready
    })

    await context.setOffline(true)
    await page.reload()
    await expect(page.getByTestId('offline-bar')).toContainText('离线模式：显示本机保存的地点')
    await expect(cardNames(page)).toHaveText(['国外酒店', '海拔三千米营地'])
    // The token stays: the screen is the signed-in one, and the store still holds it.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe(
      JSON.stringify(user.token),
    )
  })
})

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

    const updates: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/app/updateAddress')) updates.push(r.headers()['idempotency-key'] ?? '')
    })
    const answered = page.waitForResponse((r) => r.url().endsWith('/app/updateAddress'))
    await context.setOffline(false)
    expect(((await (await answered).json()) as { code: number }).code).toBe(0)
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
    await page.getByTestId('search-input').fill(' ')
    await expect(page.getByTestId('offline-bar')).toBeVisible()
    await page.getByTestId('card-delete').first().click()
    await page.getByTestId('del-dialog').getByText('确认删除').click()
    await expect(cardNames(page)).toHaveText(['留下的'])

    // The first delivery reaches the server, which deletes the place; its reply is lost.
    const keys: string[] = []
    await page.route('**/app/delAdr', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '')
      if (keys.length === 1) {
        const handled = await route.fetch()
        expect(((await handled.json()) as { code: number }).code).toBe(0)
        await route.abort('connectionreset')
        return
      }
      await route.continue()
    })
    const answered = page.waitForResponse((r) => r.url().endsWith('/app/delAdr'))
    await context.setOffline(false)
    expect(((await (await answered).json()) as { code: number }).code).toBe(0)
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    expect(keys[0]).not.toBe('')
    expect((await listPlaces(request, user.token)).map((p) => p.describe)).toEqual(['留下的'])
    const bin = await request.post('/app/findDeletedAdr', {
      data: { page: 1, pageSize: 20 },
      headers: { token: user.token },
    })
    const binned = (await bin.json()) as { json: { addressList: { describe: string }[] } }
    expect(binned.json.addressList.map((p) => p.describe)).toEqual(['要删的'])
  })
})
