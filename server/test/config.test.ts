import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'

const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'LTAI5tExample',
  SMS_ACCESS_KEY_SECRET: 'example-secret',
  SMS_SIGN_NAME: '方位册',
  SMS_TEMPLATE_CODE: 'SMS_153055065',
}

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
      shutdownGraceSeconds: 5,
      accessLog: true,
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
      LOGIN_FAILURES_PER_ADDRESS: '50',
      LOGIN_FAILURES_PER_PHONE_AND_ADDRESS: '5',
      LOGIN_FAILURES_PER_PHONE: '200',
      LOGIN_CONCURRENT_PER_ADDRESS: '3',
      SHUTDOWN_GRACE_SECONDS: '0',
      ACCESS_LOG: 'off',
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
      loginFailuresPerAddress: 50,
      loginFailuresPerPhoneAndAddress: 5,
      loginFailuresPerPhone: 200,
      loginConcurrentPerAddress: 3,
      shutdownGraceSeconds: 0,
      accessLog: false,
    })
  })

  it.each([
    [undefined, []],
    ['0', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5, 10.1.0.0/16 ,fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('TRUST_PROXY %j trusts %j', (value, proxies) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(proxies)
  })

  it.each([
    ['1', 'not "1"'],
    ['true', 'not "true"'],
    ['10.0.0.0/33', '"10.0.0.0/33"'],
    ['10.0.0.5,proxy.internal', '"proxy.internal"'],
    ['10.0.0.0/8/1', '"10.0.0.0/8/1"'],
    ['10.0.0.5,', '""'],
  ])('refuses TRUST_PROXY %j, naming %s', (value, named) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(named)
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
    [{ SHUTDOWN_GRACE_SECONDS: '601' }, '/shutdownGraceSeconds'],
    [{ ACCESS_LOG: 'verbose' }, 'ACCESS_LOG'],
    [{ SMS_DAILY_LIMIT_PER_PHONE_AND_IP: '10' }, 'must be below SMS_DAILY_LIMIT_PER_PHONE'],
    [
      { ...ALIYUN, SMS_SIGN_NAME: '', SMS_TEMPLATE_CODE: '' },
      'needs the settings SMS_SIGN_NAME, SMS_TEMPLATE_CODE',
    ],
    [{ ...ALIYUN, SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, 'must be an https:// address'],
    [{ ...ALIYUN, SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/x?y' }, 'scheme and host only'],
    [{ ...ALIYUN, SMS_TIMEOUT_MS: '10' }, '/aliyunSms/timeoutMs'],
  ])('refuses %j, naming it', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name)
  })

  it('takes a request timeout as short as the upload rate window: that timeout then ends a slow body', () => {
    expect(loadConfig({ REQUEST_TIMEOUT_SECONDS: '10' })).toMatchObject({
      requestTimeoutSeconds: 10,
      uploadRateWindowSeconds: 10,
    })
  })

  it.each([
    [{ NODE_ENV: 'production' }, 'NODE_ENV=production needs a real text-message provider'],
    [
      { NODE_ENV: 'production', SMS_PROVIDER: 'console' },
      'NODE_ENV=production needs a real text-message provider',
    ],
    [
      { NODE_ENV: 'production', SMS_PROVIDER: 'aliyun' },
      'SMS_PROVIDER=aliyun needs the settings SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE',
    ],
    [{ NODE_ENV: 'production', ...ALIYUN, DEV_STANDINS: '1' }, 'NODE_ENV=production refuses DEV_STANDINS=1'],
  ])('refuses to run a deployment with %j in one line', (env, message) => {
    let thrown = ''
    try {
      loadConfig(env)
    } catch (error) {
      thrown = (error as Error).message
    }
    expect(thrown).toContain(message)
    expect(thrown).not.toContain('\n')
  })

  it('reads the Alibaba Cloud settings of a deployment', () => {
    const config = loadConfig({ NODE_ENV: 'production', ...ALIYUN })
    expect(config).toMatchObject({
      production: true,
      smsProvider: 'aliyun',
      aliyunSms: {
        accessKeyId: 'LTAI5tExample',
        accessKeySecret: 'example-secret',
        signName: '方位册',
        templateCode: 'SMS_153055065',
        endpoint: 'https://dysmsapi.aliyuncs.com',
        timeoutMs: 5000,
      },
    })
    expect(loadConfig({ ...ALIYUN, SMS_ENDPOINT: 'http://127.0.0.1:9000' }).aliyunSms?.endpoint).toBe(
      'http://127.0.0.1:9000',
    )
    expect(loadConfig({}).aliyunSms).toBeNull()
  })

  const S3 = {
    PHOTO_STORE: 's3',
    S3_BUCKET: 'fangweice-photos',
    AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE',
    AWS_SECRET_ACCESS_KEY: 'example-secret',
  }

  it('keeps photos on disk by default and reads the bucket settings of an object store', () => {
    expect(loadConfig({})).toMatchObject({ photoStore: 'disk', s3: null })
    expect(loadConfig(S3).s3).toEqual({
      bucket: 'fangweice-photos',
      region: 'us-east-1',
      endpoint: null,
      forcePathStyle: false,
      prefix: '',
      accessKeyId: 'AKIAEXAMPLE',
      secretAccessKey: 'example-secret',
      sessionToken: null,
    })
    expect(
      loadConfig({
        ...S3,
        AWS_REGION: 'cn-north-1',
        S3_ENDPOINT: 'http://10.0.0.9:9000',
        S3_FORCE_PATH_STYLE: '1',
        S3_PREFIX: 'fangweice/photos/',
        AWS_SESSION_TOKEN: 'session',
      }).s3,
    ).toMatchObject({
      region: 'cn-north-1',
      endpoint: 'http://10.0.0.9:9000',
      forcePathStyle: true,
      prefix: 'fangweice/photos/',
      sessionToken: 'session',
    })
    expect(loadConfig({ ...S3, AWS_REGION: 'cn-north-1', S3_REGION: 'oss-cn-hangzhou' }).s3?.region).toBe(
      'oss-cn-hangzhou',
    )
  })

  it.each([
    [{ ...S3, S3_BUCKET: '' }, 'PHOTO_STORE=s3 needs the settings S3_BUCKET'],
    [{ PHOTO_STORE: 's3', S3_BUCKET: 'b' }, 'needs the settings AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY'],
    [{ PHOTO_STORE: 'ftp' }, '/photoStore'],
    [{ ...S3, S3_ENDPOINT: 'oss-cn-hangzhou.aliyuncs.com' }, 'S3_ENDPOINT is not an address'],
    [{ ...S3, S3_ENDPOINT: 'ftp://10.0.0.9' }, 'S3_ENDPOINT must be an https://'],
    [{ ...S3, S3_ENDPOINT: 'https://s3.example.com/bucket' }, 'S3_ENDPOINT is a scheme and host only'],
    [{ ...S3, S3_PREFIX: 'photos' }, '/s3/prefix'],
    [{ ...S3, S3_PREFIX: '/photos/' }, '/s3/prefix'],
    [{ ...S3, S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE'],
  ])('refuses the object store settings %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  const DEV = { DEV_STANDINS: '1', SMS_PROVIDER: 'console', SMS_DAILY_LIMIT_PER_IP: '10000' }
  const HTTPS = { DEV_HTTPS_PORT: '8443', SHARE_HOST: '127.0.0.1:8443', VITE_SHARE_HOST: '127.0.0.1:8443' }
  it.each([
    // The share links (https://) name the server's own TLS port, in the app build and the server.
    ['development', {}, { ...DEV, ...HTTPS }],
    [
      'development, with a setting of its own',
      { SMS_DAILY_LIMIT_PER_IP: '50' },
      { ...DEV, ...HTTPS, SMS_DAILY_LIMIT_PER_IP: '50' },
    ],
    [
      'development, on another TLS port',
      { DEV_HTTPS_PORT: '9443' },
      { ...DEV, DEV_HTTPS_PORT: '9443', SHARE_HOST: '127.0.0.1:9443', VITE_SHARE_HOST: '127.0.0.1:9443' },
    ],
    [
      'development, with a share host set',
      { SHARE_HOST: 'share.test.example' },
      {
        ...DEV,
        DEV_HTTPS_PORT: '8443',
        SHARE_HOST: 'share.test.example',
        VITE_SHARE_HOST: 'share.test.example',
      },
    ],
    ['a deployment', { NODE_ENV: 'production', ...ALIYUN }, { NODE_ENV: 'production', ...ALIYUN }],
  ])('npm start adds the development defaults only in %s', (_, given, expected) => {
    const script = resolve(import.meta.dirname, '../../scripts/start-env.mjs')
    const code = `import { startEnv } from ${JSON.stringify(script)}
console.log(JSON.stringify(startEnv(${JSON.stringify(given)})))`
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' })
    expect(JSON.parse(run.stdout)).toEqual(expected)
  })

  it.each([
    [{}, null],
    [
      { DEV_HTTPS_PORT: '18443', DATA_DIR: '/srv/fwc' },
      { port: 18443, keyFile: '/srv/fwc/dev-https-key.pem', certFile: '/srv/fwc/dev-https-cert.pem' },
    ],
    [
      { DEV_HTTPS_PORT: '0', DEV_HTTPS_KEY: '/k.pem', DEV_HTTPS_CERT: '/c.pem' },
      { port: 0, keyFile: '/k.pem', certFile: '/c.pem' },
    ],
  ])('the HTTPS listener is off unless DEV_HTTPS_PORT is set: %j', (env, expected) => {
    expect(loadConfig(env).devHttps).toEqual(expected)
  })

  it('stops the server process with that line before it opens anything', () => {
    const main = resolve(import.meta.dirname, '../src/main.ts')
    const dataDir = mkdtempSync(join(tmpdir(), 'fwc-config-test-'))
    const env = { PATH: process.env.PATH, NODE_ENV: 'production', SMS_PROVIDER: 'console', PORT: '0' }
    const run = spawnSync(process.execPath, [main], {
      env: { ...env, DATA_DIR: dataDir, APP_DIR: '', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    rmSync(dataDir, { recursive: true, force: true })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toMatch(/^NODE_ENV=production needs a real text-message provider[^\n]*$/)
    expect(run.stdout).not.toContain('running')
  })
})
