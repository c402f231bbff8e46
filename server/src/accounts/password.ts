import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import { FairGate } from '../util/fair_gate.ts'

/** Node's scrypt, promised; tests pass a counting one to see which requests hashed. */
export type Scrypt = (
  password: string | Buffer,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>

export const scryptAsync = promisify(scrypt) as Scrypt

const R = 8
const P = 1
const KEY_BYTES = 32
const SALT_BYTES = 16

function maxmem(n: number, r: number): number {
  // scrypt needs 128·N·r bytes; Node's default cap (32 MiB) is below that for N = 2^17.
  return 128 * n * r * 2
}

/**
 * Whose turn a hash is: the client address (its queue among the others'), or null for a login
 * from a device known to the account, which waits in front of every address.
 */
export type HashLane = string | null

/**
 * scrypt password hashes, "scrypt$N$r$p$salt$key" (base64url). Hashing runs in libuv's thread pool;
 * the gate keeps a login flood from taking every pool thread and piling up memory, and shares the
 * hashing fairly between client addresses, so that no set of them can starve the others.
 */
export class PasswordHasher {
  private readonly n: number
  private readonly gate: FairGate
  private readonly scrypt: Scrypt
  private dummy: Promise<string> | null = null

  constructor(
    logN: number,
    limits: { concurrency: number; queue: number; perAddress: number },
    scrypt: Scrypt = scryptAsync,
  ) {
    this.n = 2 ** logN
    this.gate = new FairGate({
      concurrency: limits.concurrency,
      queue: limits.queue,
      perKey: limits.perAddress,
    })
    this.scrypt = scrypt
  }

  async hash(password: string, lane: HashLane): Promise<string> {
    const salt = randomBytes(SALT_BYTES)
    const key = await this.derive(lane, password, salt, this.n, R, P)
    return ['scrypt', this.n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
  }

  async verify(password: string, stored: string, lane: HashLane): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$')
    if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false
    const expected = Buffer.from(key, 'base64url')
    const actual = await this.derive(
      lane,
      password,
      Buffer.from(salt, 'base64url'),
      Number(n),
      Number(r),
      Number(p),
      expected.length,
    )
    const right = actual.length === expected.length && timingSafeEqual(actual, expected)
    // A wrong guess moves its address behind the addresses whose logins succeed.
    if (!right) this.gate.failed(lane)
    return right
  }

  /**
   * Whether a hash in `lane` would be taken now: a login the queue would refuse is answered busy
   * before it costs a query (a refusal counts as the address's turn all the same).
   */
  admits(lane: HashLane): boolean {
    return this.gate.admits(lane)
  }

  /** Spends the same work as a real check, for phone numbers that have no account. */
  async verifyAgainstDummy(password: string, lane: HashLane): Promise<void> {
    this.dummy ??= this.hash('no account has this password', null)
    await this.verify(password, await this.dummy, lane)
  }

  private derive(
    lane: HashLane,
    password: string,
    salt: Buffer,
    n: number,
    r: number,
    p: number,
    keyBytes = KEY_BYTES,
  ): Promise<Buffer> {
    return this.gate.run(lane, () =>
      this.scrypt(password, salt, keyBytes, { N: n, r, p, maxmem: maxmem(n, r) }),
    )
  }

  get queued(): number {
    return this.gate.queued
  }
}
