import { resolve } from 'node:path'
import { expect, test } from '../support/test.ts'
import { openSignedIn } from '../support/accounts.ts'
import { cardNames, createPlace, registerUser, watchListQueries } from './records_support.ts'

test.describe('the records tab in the home screen', () => {
  test('entering the tab reloads the selected category; "请添加" goes to the location tab', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await createPlace(request, token, { describe: '第一处', kind: '停车记' })
    const queries = watchListQueries(page)
    await openSignedIn(page, token)
    await page.getByTestId('tab-records').click()
    await expect(cardNames(page)).toHaveText(['第一处'])
    await page.screenshot({ path: resolve(import.meta.dirname, '../test-results/records-home.png') })

    await page.getByRole('tab', { name: '停车记' }).click()
    await expect(cardNames(page)).toHaveText(['第一处'])
    await createPlace(request, token, { describe: '第二处', kind: '停车记' })
    await page.getByTestId('tab-location').click()
    const before = queries.length
    await page.getByTestId('tab-records').click()
    // "enter_record_tab" → "refresh_address_list" for 停车记, which reloads page 1.
    await expect(cardNames(page)).toHaveText(['第二处', '第一处'])
    expect(queries.slice(before).find((q) => q.page === 1)).toMatchObject({ kind: '停车记' })

    await page.getByRole('tab', { name: '公司记' }).click()
    await expect(page.getByTestId('records-empty')).toBeVisible()
    await page.getByTestId('records-empty-add').click()
    await expect(page.getByTestId('home-page')).toHaveAttribute('data-tab', '0')
  })
})
