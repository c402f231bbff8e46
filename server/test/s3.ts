import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import S3rver from '@20minutes/s3rver'
import sharp from 'sharp'
import { afterAll, beforeAll } from 'vitest'
import { CreateBucketCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { S3StoreSettings } from '../src/photos/s3_store.ts'

/** The emulator's one key pair. */
const KEY = 'S3RVER'

export interface TestS3 {
  endpoint: string
  /** A new empty bucket. */
  bucket(): Promise<string>
  settings(bucket: string, overrides?: Partial<S3StoreSettings>): S3StoreSettings
  /** Puts an object as another program would. */
  put(bucket: string, key: string, body: string): Promise<void>
  /** The server's environment for a bucket. */
  env(bucket: string): Record<string, string>
  close(): Promise<void>
}

/**
 * An S3-compatible server on a free loopback port, in this process, with its objects in a
 * temporary folder. It checks each request's access key; signatures are not compared, because it
 * computes those of bucket requests (list, head) without the trailing slash the SDK signs.
 */
export async function startS3(): Promise<TestS3> {
  const directory = await mkdtemp(join(tmpdir(), 'fwc-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    vhostBuckets: false,
    allowMismatchedSignatures: true,
  })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  const admin = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  })
  return {
    endpoint,
    async bucket() {
      const name = `photos-${randomBytes(6).toString('hex')}`
      await admin.send(new CreateBucketCommand({ Bucket: name }))
      return name
    },
    async put(bucket, key, body) {
      await admin.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }))
    },
    settings: (bucket, overrides = {}) => ({
      bucket,
      region: 'us-east-1',
      endpoint,
      forcePathStyle: true,
      prefix: '',
      accessKeyId: KEY,
      secretAccessKey: KEY,
      sessionToken: null,
      ...overrides,
    }),
    env: (bucket) => ({
      PHOTO_STORE: 's3',
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ENDPOINT: endpoint,
      S3_FORCE_PATH_STYLE: '1',
      AWS_ACCESS_KEY_ID: KEY,
      AWS_SECRET_ACCESS_KEY: KEY,
    }),
    async close() {
      admin.destroy()
      await server.close()
      await rm(directory, { recursive: true, force: true })
    },
  }
}

export interface S3Fixture {
  readonly s3: TestS3
  /** A small JPEG to store. */
  readonly jpeg: Buffer
}

/** The emulator and a picture for the tests of the file it is called in: made before them, closed after. */
export function useS3(): S3Fixture {
  let s3: TestS3 | undefined
  let jpeg: Buffer | undefined
  beforeAll(async () => {
    s3 = await startS3()
    jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#00aeb0' } })
      .jpeg()
      .toBuffer()
  })
  afterAll(async () => {
    await s3?.close()
  })
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('useS3 is read from a test or hook, after its beforeAll')
    return value
  }
  return {
    get s3() {
      return ready(s3)
    },
    get jpeg() {
      return ready(jpeg)
    },
  }
}
