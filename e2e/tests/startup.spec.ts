import { expect, test } from '../support/test.ts'
import { registerUser } from '../support/accounts.ts'

test.describe('start-up', () => {
  test('an empty store opens the login screen', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByTestId('login-page')).toBeVisible()
  })

  test('a stored token with consent opens the home screen; with refused consent, login', async ({
    page,
    request,
  }) => {
    const user = await registerUser(request)
    await page.goto('/')
    await page.evaluate((token) => {
      localStorage.setItem('CapacitorStorage.token', JSON.stringify(token))
      localStorage.setItem('CapacitorStorage.privacy_agreed', JSON.stringify(true))
    }, user.token)
    await page.reload()
    await expect(page.getByTestId('home-page')).toBeVisible()

    await page.evaluate(() => localStorage.setItem('CapacitorStorage.privacy_agreed', JSON.stringify(false)))
    await page.reload()
    await expect(page.getByTestId('login-page')).toBeVisible()
  })
})

test('development screens open with ?dev=', async ({ page }) => {
  await page.goto('/?dev=empty')
  await expect(page.getByTestId('dev-empty')).toBeVisible()
})
