import { randomBytes, randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Dialect } from '../db/dialect.ts'
import type { Database } from '../db/schema.ts'
import type { Clock } from '../util/clock.ts'
import { equalHex, sha256Hex } from '../util/secrets.ts'
import { Refusal } from '../refusal.ts'
import { smsText, SmsSendError, type CodePurpose, type SmsProvider } from './provider.ts'
import { CodeRepository } from './repository.ts'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const MAX_TRIES = 5
const DAY = 86_400_000

export interface CodeLimits {
  perPhonePerDay: number
  /** Below `perPhonePerDay`, so that one client address cannot use up a number's codes. */
  perPhoneAndIpPerDay: number
  perIpPerDay: number
}

/**
 * "device": asked for from a device known to the number's account; "open": by anyone. Each lane
 * has its own resend gap, daily cap per number and live code, so strangers asking for codes of a
 * number neither use up nor replace the codes its owner asks for from their phone.
 */
export type CodeLane = 'device' | 'open'

function hashCode(code: string, salt: string): string {
  return sha256Hex(`${salt}:${code}`)
}

/**
 * Verification codes: 6 digits from a CSPRNG, stored hashed, one live code per phone, valid five
 * minutes, single use, dead after five tries. The purpose is fixed at sending time from whether the
 * number has an account, since the request names only the phone.
 */
export class CodeService {
  private readonly repo: CodeRepository
  private readonly clock: Clock
  private readonly provider: SmsProvider
  private readonly limits: CodeLimits

  constructor(
    db: Kysely<Database>,
    dialect: Dialect,
    clock: Clock,
    provider: SmsProvider,
    limits: CodeLimits,
  ) {
    this.repo = new CodeRepository(db, dialect)
    this.clock = clock
    this.provider = provider
    this.limits = limits
  }

  async send(phone: string, clientIp: string, lane: CodeLane = 'open'): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const { id, purpose } = await this.repo.transaction(async (repo) => {
      await repo.lockPhone(phone)
      const now = this.clock()
      await this.checkLimits(repo, phone, clientIp, now, lane)
      const purpose: CodePurpose = (await repo.hasAccount(phone)) ? 'recover' : 'register'
      const salt = randomBytes(16).toString('hex')
      await repo.removeOlderThan(phone, now - 2 * DAY)
      const id = await repo.insert({
        phone,
        purpose,
        code_hash: hashCode(code, salt),
        salt,
        client_ip: clientIp,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        tries: 0,
        used: 0,
        lane,
      })
      return { id, purpose }
    })
    try {
      await this.provider.send({ phone, code, purpose, text: smsText(code, purpose) })
    } catch (error) {
      // A code that was not sent is gone, and neither counts for the caps nor starts the resend
      // gap: the user may ask again at once, and an earlier code that did arrive stays live.
      await this.repo.remove(id)
      const message = error instanceof SmsSendError ? error.messageZh : '验证码发送失败，请稍后再试'
      throw new Refusal(message, { cause: error })
    }
    // Only the newest code of a phone is live (codes check only the newest one meanwhile).
    await this.repo.retireAllBut(phone, lane, id)
  }

  private async checkLimits(
    repo: CodeRepository,
    phone: string,
    clientIp: string,
    now: number,
    lane: CodeLane,
  ) {
    const recent = await repo.sentSince(phone, lane, now - DAY)
    const last = recent[0]
    if (last && now - last.created_at < RESEND_AFTER_MS) {
      const wait = Math.ceil((RESEND_AFTER_MS - (now - last.created_at)) / 1000)
      throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    const fromHere = recent.filter((row) => row.client_ip === clientIp).length
    if (recent.length >= this.limits.perPhonePerDay || fromHere >= this.limits.perPhoneAndIpPerDay) {
      throw new Refusal('该手机号今日获取验证码的次数已达上限，请明天再试')
    }
    if ((await repo.countFromAddressSince(clientIp, now - DAY)) >= this.limits.perIpPerDay) {
      throw new Refusal('今日获取验证码的次数已达上限，请明天再试')
    }
  }

  /**
   * Uses up the phone's live code when `code` matches it and answers the purpose it was sent for;
   * null for a wrong, used, expired or exhausted code. Every attempt spends a try first, so
   * parallel guesses cannot exceed the limit.
   */
  async consume(phone: string, code: string, lane: CodeLane): Promise<CodePurpose | null> {
    if (!/^\d{6}$/.test(code)) {
      await this.spendTry(phone, lane)
      return null
    }
    const row = await this.spendTry(phone, lane)
    if (!row || !equalHex(hashCode(code, row.salt), row.code_hash)) return null
    return (await this.repo.markUsed(row.id)) ? (row.purpose as CodePurpose) : null
  }

  private async spendTry(phone: string, lane: CodeLane) {
    const live = await this.repo.liveCode(phone, lane, this.clock())
    return live === undefined ? undefined : this.repo.spendTry(live, MAX_TRIES)
  }
}
