// The card actions are connected on a screen that never loads the map (the records screen alone).
import { expect, test } from '../support/test.ts'
import { createPlace, openRecords, registerUser } from './records_support.ts'

test('on the records screen alone, "纠正地点" opens the correction map and the QR icon the QR code screen', async ({
  page,
  request,
}) => {
  const token = await registerUser(request)
  await createPlace(request, token, { describe: '要纠正的地点' })
  await openRecords(page, token)
  const card = page.getByTestId('place-card').first()
  await expect(card.getByTestId('card-name')).toHaveText('要纠正的地点')

  await card.getByTestId('card-correct').click()
  const screen = page.getByTestId('attend-amap-page')
  await expect(screen).toBeVisible()
  await expect(screen.getByText('纠正地点', { exact: true })).toBeVisible()
  await screen.locator('.van-nav-bar__left').click()
  await expect(screen).toHaveCount(0)

  await card.getByTestId('card-qr').click()
  const qr = page.getByTestId('address-qr-code')
  await expect(qr.getByRole('img', { name: '地点: 要纠正的地点' })).toBeVisible()
  await qr.locator('.van-nav-bar__left').click()
  await expect(qr).toHaveCount(0)
})
