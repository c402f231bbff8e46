import { resolve } from 'node:path'

/** Server settings, read from the environment once at start. */
export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /** Folder of the built app served at "/"; null serves no app. */
  appDir: string | null
  /** Development stand-ins (AMap web service, map tiles); off in a deployment. */
  devStandins: boolean
}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`setting ${name} must be an integer from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = resolve(import.meta.dirname, '../..')
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || resolve(root, 'data')),
    appDir: env.APP_DIR === '' ? null : resolve(env.APP_DIR || resolve(root, 'app/dist')),
    devStandins: env.DEV_STANDINS === '1',
  }
}
