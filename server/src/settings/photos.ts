/*
 * Defines how the photo settings are read from the environment and validated. An entry of the
 * exported map pairs one variable, or for the bucket a group of them, with the typebox schema its
 * value must meet. The bucket variables are constants of their own because one reader gathers them
 * into a single object, or null when photos stay on disk. That reader works on the raw environment
 * and throws a SettingError when required names are absent. The checks at the end take the
 * assembled config instead and return a message that starts with the field's path, or null when
 * they find nothing.
 */
import { Type } from 'typebox'
import {
  SettingError,
  boolVar,
  composite,
  intVar,
  optionalVar,
  setting,
  textVar,
  type ConfigCheck,
} from './define.ts'
import type { ServerConfig } from '../config.ts'

// Photos: uploads, the per-user rate and quota, the sweep of unused files, and the store.

const NON_EMPTY = Type.String({ minLength: 1 })
/**
 * Has no upper bound, unlike the other integer ranges here. Zero is rejected, so the hourly count
 * and the quota that use it cannot be switched off with `0`.
 */
const POSITIVE = Type.Integer({ minimum: 1 })

/**
 * Read in two places: as the `photoStore` setting itself, and by the `s3` reader to decide whether
 * a bucket is needed. The two allowed words are enforced by the union schema on `photoStore`, not
 * here.
 */
const PHOTO_STORE = textVar(
  'PHOTO_STORE',
  'disk',
  'where photos are kept: `disk`, files under `DATA_DIR/photos` (one machine, or a shared file system); `s3`, objects of an S3-compatible bucket that several machines share (AWS S3, Alibaba Cloud OSS through its S3 interface, MinIO, Ceph; see [Several machines](#several-machines))',
)
const S3_BUCKET = textVar(
  'S3_BUCKET',
  '',
  '`s3`: the bucket, made beforehand; the server checks at start that it can use it and otherwise stops with one line naming `S3_BUCKET`',
  '–',
)
const AWS_REGION = textVar(
  'AWS_REGION',
  'us-east-1',
  "`s3`: the bucket's region when `S3_REGION` is not set",
  '–',
)
/**
 * The fallback is a function of the environment, so `AWS_REGION` is looked up when the region is
 * read. With only `AWS_REGION=eu-west-1` set, the region is `eu-west-1`.
 */
const S3_REGION = textVar(
  'S3_REGION',
  (env) => AWS_REGION.read(env),
  "`s3`: the bucket's region (MinIO and Ceph take any)",
  '`AWS_REGION`, else `us-east-1`',
)
/**
 * Reads as null when not given, which the schema allows and which makes the endpoint check pass
 * over it.
 */
const S3_ENDPOINT = optionalVar(
  'S3_ENDPOINT',
  '`s3`: scheme and host (and port) of an S3-compatible service, e.g. `https://oss-cn-hangzhou.aliyuncs.com` or `http://10.0.0.9:9000`; `https://` unless the service is on a private network',
  "AWS's own",
)
const S3_FORCE_PATH_STYLE = boolVar(
  'S3_FORCE_PATH_STYLE',
  false,
  '`s3`: `1` puts the bucket in the path (`endpoint/bucket/key`) instead of the host name: MinIO and Ceph usually need it, AWS and OSS do not',
  '`0`',
)
/**
 * The schema's pattern takes an empty prefix or segments that each end in a slash.
 * `fangweice/photos/` passes as two segments; `photos` fails for want of the final slash, and
 * `/photos/` fails because a segment needs a character before its slash.
 */
const S3_PREFIX = textVar(
  'S3_PREFIX',
  '',
  '`s3`: put before every key, ending in `/` (`fangweice/photos/`), when the bucket holds other things too; the sweep looks only under it',
  'empty',
)
const AWS_ACCESS_KEY_ID = textVar(
  'AWS_ACCESS_KEY_ID',
  '',
  '`s3`: the ID of the key pair, required (instance roles and shared profile files are not read); the pair needs `s3:PutObject`, `s3:GetObject`, `s3:DeleteObject` and `s3:ListBucket` on the bucket',
  '–',
)
const AWS_SECRET_ACCESS_KEY = textVar(
  'AWS_SECRET_ACCESS_KEY',
  '',
  '`s3`: the secret of the key pair, required; only used to sign requests, never logged',
  '–',
)
/**
 * Stays out of the required list: null is a valid value, for a key pair that is not temporary.
 */
const AWS_SESSION_TOKEN = optionalVar('AWS_SESSION_TOKEN', '`s3`: the session token of temporary keys')

/**
 * Only variables with no usable fallback belong here; the region has a default, and the endpoint
 * and session token may be null. The order is the order of the names in the error message.
 */
const S3_REQUIRED = [S3_BUCKET, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY]

/**
 * The checks below use these keys as config fields (`c.photoStore`, `c.s3`) and repeat them in
 * their message paths, so a renamed key must change there too. A minimum of 0 appears just where
 * zero has a meaning: no rate cut, no sweep, or no delay before the first one.
 */
export const photoSettings = {
  /** Photo uploads received or checked at once; more are refused as busy before their bodies are read. */
  uploadConcurrency: setting(
    intVar(
      'UPLOAD_CONCURRENCY',
      16,
      'photo uploads received and checked at once per process; one more is answered "服务繁忙，请稍后再试" before its body is read (its connection is closed). Bodies go to files under `DATA_DIR/uploads`, never into memory; see docs/PERFORMANCE.md for the memory it takes',
    ),
    Type.Integer({ minimum: 1, maximum: 1000 }),
  ),
  /** Photo uploads of one user received or checked at once; more are refused before their bodies. */
  uploadConcurrencyPerUser: setting(
    intVar(
      'UPLOAD_CONCURRENCY_PER_USER',
      2,
      'photo uploads of one user received and checked at once per process (the app sends one at a time); one more is answered "同时上传的图片过多，请稍后再试" before its body is read, so one account cannot hold the `UPLOAD_CONCURRENCY` slots of everyone. A backup restore and a file import are one at a time per user ("已有备份正在恢复，请稍后再试", "已有文件正在导入，请稍后再试")',
    ),
    Type.Integer({ minimum: 1, maximum: 1000 }),
  ),
  /** KiB per second a form's body (photo, backup, import file) must bring; 0: no such cut. */
  uploadMinRateKib: setting(
    intVar(
      'UPLOAD_MIN_RATE_KIB',
      16,
      'KiB a second that the body of a photo upload, a backup restore or a file import must bring over every `UPLOAD_RATE_WINDOW_SECONDS` while it arrives; a slower one is cut, answered "网络太慢，上传已中断，请稍后再试" (its connection is closed), and its slot is free again. `0` turns the cut off (then only `REQUEST_TIMEOUT_SECONDS` ends a trickled body)',
    ),
    Type.Integer({ minimum: 0, maximum: 1_048_576 }),
  ),
  /** Seconds over which that rate is measured. */
  uploadRateWindowSeconds: setting(
    intVar(
      'UPLOAD_RATE_WINDOW_SECONDS',
      10,
      'seconds over which `UPLOAD_MIN_RATE_KIB` is measured (the first judgement is this long after the body began); when it is not below `REQUEST_TIMEOUT_SECONDS`, the request timeout ends a slow body first',
    ),
    Type.Integer({ minimum: 1, maximum: 3600 }),
  ),
  /** Photos one user may store per hour. */
  uploadsPerHour: setting(
    intVar(
      'UPLOADS_PER_HOUR',
      120,
      'photos one user may store per hour (counted from the stored photos\' records); more are refused "上传图片过于频繁，请稍后再试"',
    ),
    POSITIVE,
  ),
  /** MiB of stored photos one user may hold. */
  photoQuotaMb: setting(
    intVar(
      'PHOTO_QUOTA_MB',
      1024,
      'MiB of stored photos one user may hold (the photos they uploaded that still exist; a photo goes when no place uses it); beyond it uploads are refused "图片存储空间已满，请删除一些带图片的地址后再试"',
    ),
    POSITIVE,
  ),
  /** Uploaded photos that no place uses are removed once they are this old (hours). */
  photoSweepGraceHours: setting(
    intVar(
      'PHOTO_SWEEP_GRACE_HOURS',
      24,
      'an uploaded photo that no place uses, and a leftover `*.tmp` file of an unfinished upload, is removed once it is this many hours old; younger files are never touched (the app uploads right before it saves)',
    ),
    Type.Integer({ minimum: 1, maximum: 8760 }),
  ),
  /** Hours between sweeps of unused photos (0: none). */
  photoSweepIntervalHours: setting(
    intVar(
      'PHOTO_SWEEP_INTERVAL_HOURS',
      6,
      'hours between sweeps of such files; `0` turns the sweep off. Several processes may sweep the same store at once',
    ),
    Type.Integer({ minimum: 0, maximum: 8760 }),
  ),
  /** Seconds from start to the first photo sweep. */
  photoSweepDelaySeconds: setting(
    intVar('PHOTO_SWEEP_DELAY_SECONDS', 60, 'seconds from start to the first sweep'),
    Type.Integer({ minimum: 0, maximum: 86400 }),
  ),
  /** `disk`: files under DATA_DIR/photos; `s3`: an S3-compatible bucket (the `s3` settings). */
  photoStore: setting(PHOTO_STORE, Type.Union([Type.Literal('disk'), Type.Literal('s3')])),
  /** The bucket; set exactly when photoStore is `s3`. The keys are the ones every S3 tool reads. */
  s3: composite(
    [
      S3_BUCKET,
      S3_REGION,
      AWS_REGION,
      S3_ENDPOINT,
      S3_FORCE_PATH_STYLE,
      S3_PREFIX,
      AWS_ACCESS_KEY_ID,
      AWS_SECRET_ACCESS_KEY,
      AWS_SESSION_TOKEN,
    ],
    Type.Union([
      Type.Null(),
      Type.Object({
        bucket: NON_EMPTY,
        region: NON_EMPTY,
        endpoint: Type.Union([NON_EMPTY, Type.Null()]),
        forcePathStyle: Type.Boolean(),
        prefix: Type.String({ pattern: "^(?:[A-Za-z0-9!_.*()'-]+/)*$" }),
        accessKeyId: NON_EMPTY,
        secretAccessKey: NON_EMPTY,
        sessionToken: Type.Union([NON_EMPTY, Type.Null()]),
      }),
    ]),
    (env, ctx) => {
      // Comes before the test for missing names, so a server that keeps photos on disk starts
      // without bucket settings and ignores any `AWS_*` variables present for other tools.
      if (PHOTO_STORE.read(env) !== 's3') return null
      // Tests the raw environment rather than the values read, so an unset variable and one set to
      // an empty string both count as missing.
      const missing = S3_REQUIRED.filter((v) => !env[v.doc.name]).map((v) => v.doc.name)
      // Names everything missing at once: with only `S3_BUCKET` set, the message ends in
      // `AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY`.
      if (missing.length > 0)
        throw new SettingError(`PHOTO_STORE=s3 needs the settings ${missing.join(', ')}`)
      // The schema above asks only that the endpoint be non-empty; its form is judged later by
      // `s3EndpointProblem`.
      return {
        bucket: S3_BUCKET.read(env),
        region: S3_REGION.read(env, ctx),
        endpoint: S3_ENDPOINT.read(env),
        forcePathStyle: S3_FORCE_PATH_STYLE.read(env),
        prefix: S3_PREFIX.read(env),
        accessKeyId: AWS_ACCESS_KEY_ID.read(env),
        secretAccessKey: AWS_SECRET_ACCESS_KEY.read(env),
        sessionToken: AWS_SESSION_TOKEN.read(env),
      }
    },
  ),
}

/** A scheme and host (and port), like https://oss-cn-hangzhou.aliyuncs.com. */
function s3EndpointProblem(endpoint: string): string | null {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return `/s3/endpoint: S3_ENDPOINT is not an address: "${endpoint}"`
  }
  // `protocol` includes the trailing colon, so the comparisons need it too.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return '/s3/endpoint: S3_ENDPOINT must be an https:// (or http://) address'
  }
  if (url.pathname !== '/' || url.search !== '' || url.username !== '' || url.password !== '') {
    return '/s3/endpoint: S3_ENDPOINT is a scheme and host only, like https://s3.example.com:9000'
  }
  return null
}

/**
 * The first check compares two booleans, so it reports both an `s3` store without a bucket and a
 * bucket beside a disk store. The second runs only when there is an endpoint to judge; a null one
 * means AWS's own.
 */
export const photoChecks: readonly ConfigCheck<ServerConfig>[] = [
  (c) =>
    (c.photoStore === 's3') !== (c.s3 !== null)
      ? '/s3: the bucket settings go with PHOTO_STORE=s3 only'
      : null,
  (c) => (c.s3?.endpoint ? s3EndpointProblem(c.s3.endpoint) : null),
]
