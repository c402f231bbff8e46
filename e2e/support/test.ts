// Every test runs under the server's Content-Security-Policy: whatever the app loads that the
// policy refuses (a tile, a worker, the QR reader's WebAssembly, a blob: picture) fails the test.
import { test as base, expect } from '@playwright/test'

export * from '@playwright/test'

export const test = base.extend<{ policyGuard: void }>({
  policyGuard: [
    async ({ page }, use) => {
      const refused: string[] = []
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
      })
      await use()
      expect(refused, 'what the Content-Security-Policy refused').toEqual([])
    },
    { auto: true },
  ],
})
