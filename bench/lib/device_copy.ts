// Waits in a page until the app's copy of the places on the device is complete.
import type { Page } from 'playwright-core'

/** The copy is complete once its refresh has written the cache's meta. */
export async function waitForDeviceCopy(page: Page): Promise<void> {
  for (;;) {
    const kept = await page.evaluate(
      async () =>
        // Never opened here before the app has made it: an open without a version would make it empty.
        (await indexedDB.databases()).some((d) => d.name === 'fwc-offline') &&
        new Promise<boolean>((done) => {
          const open = indexedDB.open('fwc-offline')
          open.onerror = () => done(false)
          open.onsuccess = () => {
            const db = open.result
            if (!db.objectStoreNames.contains('meta')) {
              db.close()
              done(false)
              return
            }
            const get = db.transaction('meta').objectStore('meta').get('cache')
            get.onsuccess = () => {
              db.close()
              done(get.result !== undefined)
            }
            get.onerror = () => done(false)
          }
        }),
    )
    if (kept) return
    await page.waitForTimeout(250)
  }
}
