import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'

describe('settings', () => {
  it('has working defaults for development', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      smsProvider: 'console',
      timeZone: 'Asia/Shanghai',
      scryptLogN: 17,
      versions: { android: { versionCode: 1, isForceUpdate: false } },
      requestTimeoutSeconds: 120,
    })
    expect(config.databaseUrl).toMatch(/fangweice\.sqlite$/)
  })

  it('reads the environment names the deployment guide lists', () => {
    const config = loadConfig({
      PORT: '18199',
      DATABASE_URL: 'postgres://u@h/db',
      SHARE_HOST: 'fw.example.cn',
      TIME_ZONE: 'Asia/Urumqi',
      VERSION_ANDROID_CODE: '42',
      VERSION_ANDROID_FORCE: '1',
      TOKEN_IDLE_DAYS: '7',
      SQLITE_READERS: '0',
      REQUEST_TIMEOUT_SECONDS: '300',
    })
    expect(config).toMatchObject({
      port: 18199,
      databaseUrl: 'postgres://u@h/db',
      shareHost: 'fw.example.cn',
      timeZone: 'Asia/Urumqi',
      versions: { android: { versionCode: 42, isForceUpdate: true } },
      tokenIdleDays: 7,
      sqliteReaders: 0,
      requestTimeoutSeconds: 300,
    })
  })

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, '/port'],
    [{ TIME_ZONE: 'Mars/Olympus' }, 'time zone'],
    [{ SCRYPT_LOG_N: '14' }, '/scryptLogN'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, '/smsProvider'],
    [{ VERSION_ANDROID_FORCE: 'maybe' }, 'VERSION_ANDROID_FORCE'],
    [{ TOKEN_IDLE_DAYS: '400' }, 'TOKEN_MAX_DAYS'],
    [{ SQLITE_READERS: '-1' }, '/sqliteReaders'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, '/requestTimeoutSeconds'],
    [{ NODE_ENV: 'production' }, '/smsProvider'],
  ])('refuses %j, naming it', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name)
  })
})
