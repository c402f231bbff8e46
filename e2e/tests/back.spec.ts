// The browser's back and the Escape key act as the phone's back button: the top-most dialog,
// sheet or drawer first, then the top screen of the innermost visible stack; at the root the
// app stays as it is, and only a second back leaves the page.
import { expect, test, type Page } from '../support/test.ts'
import { openSignedIn, registerUser } from '../support/accounts.ts'

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('zoom-avatar').click()
  await expect(page.getByTestId('zoom')).toHaveAttribute('data-menu-open', 'true')
}

test('back closes the drawer, then the pushed screen, then a dialog; at the root the app stays', async ({
  page,
  request,
}) => {
  const user = await registerUser(request)
  await openSignedIn(page, user.token)
  const home = page.getByTestId('home-page')
  await expect(home).toBeVisible()

  // The drawer.
  await openMenu(page)
  await page.goBack()
  await expect(page.getByTestId('zoom')).toHaveAttribute('data-menu-open', 'false')

  // A screen pushed on the location tab's own stack, then the drawer again under it.
  await openMenu(page)
  await page.getByTestId('menu-row-4').click()
  const settings = page.getByTestId('setting-page')
  await expect(settings).toBeVisible()
  await page.goBack()
  await expect(settings).toHaveCount(0)
  await expect(page.getByTestId('zoom')).toHaveAttribute('data-menu-open', 'false')

  // A dialog closes before the screen under it; Escape does the same as back.
  await openMenu(page)
  await page.getByTestId('menu-row-5').click()
  const dialog = page.getByTestId('logout-dialog')
  await expect(dialog).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(dialog).toHaveCount(0)
  await expect(home).toBeVisible()

  await openMenu(page)
  await page.getByTestId('menu-row-4').click()
  await expect(settings).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(settings).toHaveCount(0)

  // Nothing left to close: the app stays, signed in, with its screen.
  await page.goBack()
  await expect(home).toBeVisible()
  await expect(page.getByTestId('app-closed')).toHaveCount(0)
  expect(new URL(page.url()).pathname).toBe('/')
})

test('back in the records tab: a dialog over the list closes, the list stays', async ({ page, request }) => {
  const user = await registerUser(request)
  await openSignedIn(page, user.token)
  await page.getByTestId('tab-records').click()
  await expect(page.getByTestId('addresses-record')).toBeVisible()
  await page.getByText('筛选开始日期').click()
  const calendar = page.locator('.van-calendar')
  await expect(calendar).toBeVisible()
  await page.goBack()
  await expect(calendar).toHaveCount(0)
  await expect(page.getByTestId('addresses-record')).toBeVisible()
})
