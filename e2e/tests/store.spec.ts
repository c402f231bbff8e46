import { expect, test } from '../support/test.ts'

test('a value written through the store survives a reload', async ({ page }) => {
  await page.goto('/?dev=store')
  await expect(page.getByTestId('dev-counter')).toHaveText('0')
  for (let i = 0; i < 3; i++) await page.getByTestId('dev-increment').click()
  await expect(page.getByTestId('dev-counter')).toHaveText('3')
  await page.reload()
  await expect(page.getByTestId('dev-counter')).toHaveText('3')
})

test('an unreadable store shows a message with a retry instead of a blank screen', async ({ page }) => {
  // As in a browser with site storage blocked: touching localStorage throws.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('storage unavailable', 'SecurityError')
      },
    })
  })
  await page.goto('/')
  await expect(page.getByTestId('store-failure')).toContainText('无法读取本机存储')
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
})
