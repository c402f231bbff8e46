import { defineConfig } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { findChromium } from './support/chromium.ts'

const chromium = findChromium()
if (!chromium) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')

const port = Number(process.env.E2E_PORT ?? 8190)
export const baseURL = `http://127.0.0.1:${port}`
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'fwc-e2e-'))
process.env.E2E_DATA_DIR = dataDir

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The app's service worker would hide requests from page.route; the offline tests allow it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
      // The sandbox stays on for ordinary users; Chromium refuses to start with it as root.
      chromiumSandbox: process.getuid?.() !== 0,
    },
  },
  webServer: {
    command: 'node ../server/src/main.ts',
    url: `${baseURL}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: resolve(import.meta.dirname, '../app/dist'),
      DEV_STANDINS: '1',
      SMS_PROVIDER: 'console',
      LOG_LEVEL: 'warn',
      // Every test registers from the same address; the per-address daily cap would stop a long suite.
      SMS_DAILY_LIMIT_PER_IP: '100000',
      // Tests make hundreds of places through the API at once, far beyond a person's pace.
      PLACE_WRITES_PER_MINUTE: '1000000',
      PLACE_WRITE_BURST: '1000000',
      // The same for logins: the workers log in side by side from one address.
      LOGIN_FAILURES_PER_ADDRESS: '100000',
      LOGIN_CONCURRENT_PER_ADDRESS: '100',
      PASSWORD_HASH_QUEUE_PER_ADDRESS: '100',
      PASSWORD_HASH_QUEUE: '200',
    },
  },
})
