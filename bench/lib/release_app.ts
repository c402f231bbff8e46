// The app's release build for the browser benchmarks, and the real server serving it (SQLite).
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { start } from '../server/harness.ts'

const root = resolve(import.meta.dirname, '../..')

// A release build needs every deployment setting; where none is given, stand-ins of the right form.
const STAND_IN_SETTINGS: Record<string, string> = {
  VITE_SHARE_HOST: 'share.example.com',
  VITE_QQ_GROUP_NUMBER: '123456789',
  VITE_WECHAT_SERVICE_NUMBER: 'fangweice',
  VITE_AMAP_WEB_KEY: '0123456789abcdef0123456789abcdef',
  VITE_AMAP_ANDROID_KEY: '0123456789abcdef0123456789abcdef',
  VITE_AMAP_IOS_KEY: '0123456789abcdef0123456789abcdef',
  VITE_TENCENT_MAP_KEY: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
  VITE_XF_APP_ID: '5f3a9c1e',
}

/** Builds the release app into `outDir`. */
export async function buildReleaseApp(outDir: string): Promise<void> {
  for (const [name, value] of Object.entries(STAND_IN_SETTINGS)) process.env[name] ??= value
  await build({
    root: join(root, 'app'),
    configFile: join(root, 'app/vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  })
}

/** The real server over `databaseUrl`, serving the built app from `appDir`. */
export function startServer(
  port: number,
  dataDir: string,
  databaseUrl: string,
  appDir: string,
  extra: Record<string, string> = {},
) {
  mkdirSync(dataDir, { recursive: true })
  return start(join(root, 'server/src/main.ts'), {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    APP_DIR: appDir,
    NODE_ENV: 'development',
    SMS_PROVIDER: 'console',
    LOG_LEVEL: 'warn',
    ...extra,
  })
}
