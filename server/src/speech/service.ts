import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Dialect } from '../db/dialect.ts'
import type { Clock } from '../util/clock.ts'
import type { Session } from '../accounts/tokens.ts'
import type { ServerConfig } from '../config.ts'
import { Refusal } from '../refusal.ts'
import { signedServiceUrl } from './sign.ts'
import { SpeechGrantRepository } from './repository.ts'

export const SPEECH_TOO_FAST = '语音识别过于频繁，请稍后再试'
export const SPEECH_UNAVAILABLE = '语音识别服务暂未开通'

export interface SpeechLimits {
  perMinute: number
  perDay: number
}

/**
 * Hands out the speech service's dictation address signed for one utterance. The key pair never
 * leaves the server; a user gets only so many addresses a minute and a day, counted in the
 * database so that every server process sees the same count.
 */
export class SpeechService {
  private readonly grants: SpeechGrantRepository
  private readonly clock: Clock
  private readonly settings: ServerConfig['speech']
  private readonly limits: SpeechLimits

  constructor(
    db: Kysely<Database>,
    dialect: Dialect,
    clock: Clock,
    settings: ServerConfig['speech'],
    limits: SpeechLimits,
  ) {
    this.grants = new SpeechGrantRepository(db, dialect)
    this.clock = clock
    this.settings = settings
    this.limits = limits
  }

  /** `standinUrl` is the address of this server's own stand-in, used when no service address is set. */
  async signedUrl(session: Session, standinUrl: () => string): Promise<string> {
    const settings = this.settings
    if (!settings) throw new Refusal(SPEECH_UNAVAILABLE)
    const now = this.clock()
    await this.grants.forUser(session.userId, async (grants) => {
      await grants.dropOlderThanADay(session.userId, now)
      const { minute, day } = await grants.counts(session.userId, now)
      if (minute >= this.limits.perMinute || day >= this.limits.perDay) throw new Refusal(SPEECH_TOO_FAST)
      await grants.add(session.userId, now)
    })
    return signedServiceUrl(settings.serviceUrl ?? standinUrl(), settings.apiKey, settings.apiSecret, now)
  }
}
