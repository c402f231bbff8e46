import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerConfig } from './config.ts'
import { amapStandin } from './standins/amap/plugin.ts'
import { XfyunStandin, xfyunStandin } from './standins/xfyun/plugin.ts'
import { SpeechService } from './speech/service.ts'
import { speechRoutes } from './speech/routes.ts'
import { openDatabase, type Db } from './db/database.ts'
import {
  clientErrorHandler,
  frameworkErrors,
  installErrorHandling,
  STORAGE_FULL_LINE,
} from './http/errors.ts'
import { RequestLog } from './http/access_log.ts'
import { drainConnectionsOnClose } from './http/drain.ts'
import { limitConnections } from './http/connection_limits.ts'
import { appFileHeaders, installSecurityHeaders } from './http/security_headers.ts'
import { strictUtf8Json } from './http/json_body.ts'
import { checkDataDir, databaseStartupError } from './startup.ts'
import { installAuth } from './http/auth.ts'
import { onlyOperations } from './http/operations.ts'
import { systemClock, type Clock } from './util/clock.ts'
import { stderrSink, stdoutSink } from './util/log_sink.ts'
import { PasswordHasher, type Scrypt } from './accounts/password.ts'
import { LoginThrottle } from './accounts/login_throttle.ts'
import { KnownDevices } from './accounts/devices.ts'
import { TokenStore } from './accounts/tokens.ts'
import { AccountService } from './accounts/service.ts'
import { accountRoutes } from './accounts/routes.ts'
import { CodeService } from './sms/codes.ts'
import { ConsoleSmsProvider, type SmsProvider } from './sms/provider.ts'
import { devOutboxRoute } from './sms/outbox_route.ts'
import { AliyunSmsProvider } from './sms/aliyun.ts'
import { DiskPhotoStore, type PhotoStore } from './photos/store.ts'
import { S3PhotoStore } from './photos/s3_store.ts'
import { photoReleaser } from './photos/release.ts'
import { photoRoutes, TOO_MANY_AT_ONCE } from './photos/routes.ts'
import { PhotoChecker } from './photos/check.ts'
import { PhotoRecords } from './photos/records.ts'
import { UploadStaging } from './photos/staging.ts'
import { Gate } from './util/semaphore.ts'
import { UserSlots } from './http/form_body.ts'
import { PlaceService } from './places/service.ts'
import { PlaceQuota } from './places/quota.ts'
import { IdempotencyKeys } from './http/idempotency.ts'
import { placeRoutes } from './places/routes.ts'
import { ZonedTime } from './util/zoned_time.ts'
import { sharePageRoute } from './share/route.ts'
import { photoSweeper } from './photos/sweep.ts'
import { RecycleBin } from './data/recycle_bin.ts'
import { recycleBinRoutes } from './data/routes.ts'
import { dataRoutes, IMPORT_RUNNING } from './data/file_routes.ts'
import { PlaceImport } from './data/import.ts'
import { backupRoutes, RESTORE_RUNNING } from './data/backup_routes.ts'
import { BackupRestorer } from './data/restore.ts'
import { readBackup } from './data/backup.ts'
import { startPeriodic, type JobTimers, type PeriodicJob } from './util/periodic.ts'

export interface BuildOptions {
  /** An open database; by default the one the settings name is opened (and closed with the app). */
  db?: Db
  clock?: Clock
  smsProvider?: SmsProvider
  photoStore?: PhotoStore
  /** Where log lines go (standard output by default, through a sink that drops what it cannot write). */
  logStream?: { write(line: string): unknown }
  /** The password hashing function (Node's scrypt by default). */
  scrypt?: Scrypt
  /** Timers of the maintenance jobs (Node's, unref'd, by default; tests fire their own). */
  jobTimers?: JobTimers
  /** The speech service stand-in mounted with the stand-ins (one on the app's clock by default). */
  speechStandin?: XfyunStandin
}

const HOUR = 3_600_000
const MERGE_RETRY_MS = 60_000

const JSON_BODY_LIMIT = 256 * 1024
/** Imports parse files of up to 50 MB; a few at a time. */
const IMPORTS_AT_ONCE = 2
const TIMEOUT_CHECK_MS = 250

function openPhotoStore(config: ServerConfig, log: FastifyBaseLogger): PhotoStore {
  return config.s3 ? new S3PhotoStore(config.s3, log) : new DiskPhotoStore(join(config.dataDir, 'photos'))
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Never Node's stdout: a reader that stalls or goes away must not block or stop the server.
      stream: options.logStream ?? stdoutSink,
      serializers: {
        // Paths only: query strings can carry share codes.
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: req.url.split('?')[0],
        }),
      },
    },
    bodyLimit: JSON_BODY_LIMIT,
    // Only the named proxies may say who the client is (X-Forwarded-For); see clientAddress().
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Fastify turns Node's own limit off by default; a client that never finishes its body
    // would hold its connection for good.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      // Node looks at the header and request timeouts this often (30 s by default), so a
      // connection is cut this long after its time at most.
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
    logController: new RequestLog(config.accessLog),
    frameworkErrors,
    clientErrorHandler,
  })

  const clock = options.clock ?? systemClock
  if (!options.db || !options.photoStore) checkDataDir(config.dataDir)
  const db =
    options.db ??
    (await openDatabase({
      url: config.databaseUrl,
      sqliteSynchronous: config.sqliteSynchronous,
      sqliteReaders: config.sqliteReaders,
      onReaderFailure: (error) => app.log.error({ err: error }, 'SQLite reader thread failed'),
      pgPoolSize: config.pgPoolSize,
    }).catch((error: unknown) => {
      throw databaseStartupError(error, config.databaseUrl) ?? error
    }))
  if (!options.db) app.addHook('onClose', () => db.close())
  drainConnectionsOnClose(app, config.shutdownGraceSeconds * 1000)
  limitConnections(app.server, {
    total: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
    trustProxy: config.trustProxy,
  })

  const kysely = db.kysely
  const smsProvider =
    options.smsProvider ??
    (config.aliyunSms
      ? new AliyunSmsProvider(config.aliyunSms, app.log)
      : new ConsoleSmsProvider(app.log, clock))
  const photoStore = options.photoStore ?? openPhotoStore(config, app.log)
  if (!options.photoStore) {
    app.addHook('onClose', () => Promise.resolve(photoStore.close?.()))
    await photoStore.check?.()
  }
  const photoRecords = new PhotoRecords(kysely, db.dialect, clock, {
    perHour: config.uploadsPerHour,
    quotaBytes: config.photoQuotaMb * 1024 * 1024,
  })
  const releasePhotos = photoReleaser(photoRecords, photoStore, app.log)
  const staging = new UploadStaging(join(config.dataDir, 'uploads'))
  const photoChecker = new PhotoChecker(config.uploadConcurrency)
  const bodyRate =
    config.uploadMinRateKib > 0
      ? { bytesPerSecond: config.uploadMinRateKib * 1024, windowMs: config.uploadRateWindowSeconds * 1000 }
      : null
  // Real time: the files' own times are compared.
  await staging.prepare(Date.now(), 2 * config.requestTimeoutSeconds * 1000)
  const hasher = new PasswordHasher(
    config.scryptLogN,
    {
      concurrency: config.hashConcurrency,
      queue: config.hashQueueLimit,
      perAddress: config.hashQueuePerAddress,
    },
    options.scrypt,
  )
  const loginThrottle = new LoginThrottle(db, clock, {
    perAddress: config.loginFailuresPerAddress,
    perPhoneAndAddress: config.loginFailuresPerPhoneAndAddress,
    perPhone: config.loginFailuresPerPhone,
    concurrentPerAddress: config.loginConcurrentPerAddress,
  })
  const tokens = new TokenStore(db, clock, config.tokenIdleDays, config.tokenMaxDays)
  const codes = new CodeService(kysely, db.dialect, clock, smsProvider, {
    perPhonePerDay: config.smsDailyLimitPerPhone,
    perPhoneAndIpPerDay: config.smsDailyLimitPerPhoneAndIp,
    perIpPerDay: config.smsDailyLimitPerIp,
  })
  const zoned = new ZonedTime(config.timeZone)
  const quota = new PlaceQuota(clock, {
    perUser: config.placesPerUser,
    writesPerMinute: config.placeWritesPerMinute,
    writeBurst: config.placeWriteBurst,
  })
  const places = new PlaceService({ db, clock, zoned, releasePhotos, quota })
  const keys = new IdempotencyKeys(kysely, clock)
  const mergeBlocked = await places.ready()
  if (mergeBlocked) {
    app.log.error({ code: mergeBlocked.code, detail: mergeBlocked.text }, STORAGE_FULL_LINE)
  }
  const bin = new RecycleBin({ db, clock, zoned, releasePhotos })
  const accounts = new AccountService({
    devices: new KnownDevices(kysely, clock),
    db: kysely,
    clock,
    hasher,
    tokens,
    codes,
    loginThrottle,
    releasePhotos,
    beforeUserDeleted: (tx, userId) => places.beforeUserDeleted(tx, userId),
  })

  const speech = new SpeechService(kysely, db.dialect, clock, config.speech, {
    perMinute: config.speechUrlsPerMinute,
    perDay: config.speechUrlsPerDay,
  })

  installErrorHandling(app)
  installSecurityHeaders(app)
  // Every body is JSON (or the upload's multipart); plain text is refused as a wrong content type.
  app.removeContentTypeParser('text/plain')
  strictUtf8Json(app)
  app.get('/health', () => ({ ok: true, droppedLogLines: stdoutSink.dropped + stderrSink.dropped }))

  await app.register(
    async (api) => {
      onlyOperations(api)
      installAuth(api, tokens)
      await api.register(accountRoutes({ accounts, codes, versions: config.versions }))
      await api.register(placeRoutes({ places, tokens, keys }))
      await api.register(recycleBinRoutes({ bin }))
      await api.register(
        backupRoutes({
          db,
          store: photoStore,
          clock,
          restorer: new BackupRestorer({
            db,
            store: photoStore,
            checker: photoChecker,
            records: photoRecords,
            staging,
            clock,
            log: app.log,
          }),
          staging,
          gate: new Gate(config.uploadConcurrency),
          // A restore replaces the user's places: a second one at once is never meant.
          userSlots: new UserSlots(1, RESTORE_RUNNING),
          rate: bodyRate,
          maxBytes: config.restoreMaxMb * 1024 * 1024,
        }),
      )
      await api.register(speechRoutes({ speech }))
      await api.register(
        dataRoutes({
          places,
          store: photoStore,
          clock,
          log: app.log,
          staging,
          gate: new Gate(IMPORTS_AT_ONCE),
          // With only IMPORTS_AT_ONCE places, one user gets one of them.
          userSlots: new UserSlots(1, IMPORT_RUNNING),
          rate: bodyRate,
          imports: new PlaceImport({
            places,
            store: photoStore,
            checker: photoChecker,
            records: photoRecords,
            staging,
            clock,
            log: app.log,
            readBackup,
          }),
        }),
      )
      await api.register(
        photoRoutes.upload({
          store: photoStore,
          checker: photoChecker,
          records: photoRecords,
          staging,
          gate: new Gate(config.uploadConcurrency),
          userSlots: new UserSlots(config.uploadConcurrencyPerUser, TOO_MANY_AT_ONCE),
          rate: bodyRate,
          keys,
        }),
      )
    },
    { prefix: '/app' },
  )
  await app.register(photoRoutes.serve({ store: photoStore }))
  await app.register(sharePageRoute({ places, shareHost: config.shareHost }))

  // The outbox hands out anyone's code: development only.
  if (config.devStandins && !config.production && smsProvider instanceof ConsoleSmsProvider) {
    await app.register(devOutboxRoute(smsProvider))
  }
  if (config.devStandins) {
    await app.register(amapStandin)
    await app.register(xfyunStandin(options.speechStandin ?? new XfyunStandin({ now: clock })))
  }

  if (config.appDir && existsSync(config.appDir)) {
    const appDir = config.appDir
    await app.register(async (files) => {
      appFileHeaders(files)
      // The build writes .br and .gz copies beside its text files; the client's Accept-Encoding picks one.
      await files.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        index: ['index.html'],
        preCompressed: true,
      })
    })
  }

  const jobs: PeriodicJob[] = []
  const jobTimers = options.jobTimers
  if (config.photoSweepIntervalHours > 0) {
    const sweepPhotos = photoSweeper({
      records: photoRecords,
      store: photoStore,
      clock,
      graceMs: config.photoSweepGraceHours * HOUR,
      log: app.log,
    })
    jobs.push(
      startPeriodic({
        name: 'photo sweep',
        firstDelayMs: config.photoSweepDelaySeconds * 1000,
        intervalMs: config.photoSweepIntervalHours * HOUR,
        task: async (stopping) => void (await sweepPhotos(stopping)),
        log: app.log,
        ...(jobTimers ? { timers: jobTimers } : {}),
      }),
    )
  }
  if (config.binPurgeIntervalHours > 0) {
    jobs.push(
      startPeriodic({
        name: 'recycle bin purge',
        firstDelayMs: config.binPurgeDelaySeconds * 1000,
        intervalMs: config.binPurgeIntervalHours * HOUR,
        task: async (stopping) => {
          const removed = await bin.purgeExpired(stopping)
          app.log.info({ removedPlaces: removed }, `recycle bin purge removed ${removed} places`)
        },
        log: app.log,
        ...(jobTimers ? { timers: jobTimers } : {}),
      }),
    )
  }
  if (mergeBlocked) {
    // Tried again every minute until it has gone through once.
    let merged = false
    jobs.push(
      startPeriodic({
        name: 'search index merge after a full disk',
        firstDelayMs: MERGE_RETRY_MS,
        intervalMs: MERGE_RETRY_MS,
        task: async (stopping) => {
          if (merged) return
          const steps = await places.mergeIndexInSteps(stopping)
          merged = !stopping()
          app.log.info({ steps }, 'search index merged after the full disk')
        },
        log: app.log,
        ...(jobTimers ? { timers: jobTimers } : {}),
      }),
    )
  }
  if (db.dialect === 'sqlite' && config.sqliteMergeIntervalMinutes > 0) {
    const intervalMs = config.sqliteMergeIntervalMinutes * 60_000
    jobs.push(
      startPeriodic({
        name: 'search index merge',
        // The place service merged the index at start.
        firstDelayMs: intervalMs,
        intervalMs,
        task: async (stopping) => {
          const steps = await places.mergeIndexInSteps(stopping)
          app.log.debug({ steps }, `search index merged in ${steps} steps`)
        },
        log: app.log,
        ...(jobTimers ? { timers: jobTimers } : {}),
      }),
    )
  }
  // Told to stop as the close begins; waited for once the requests are done, and (added last)
  // before the database is closed.
  let jobsStopped: Promise<unknown> = Promise.resolve()
  app.addHook('preClose', (done) => {
    jobsStopped = Promise.all(jobs.map((job) => job.stop()))
    done()
  })
  app.addHook('onClose', async () => {
    await jobsStopped
  })
  return app
}
