import type { FastifyBaseLogger } from 'fastify'

export type CodePurpose = 'register' | 'recover'

export interface SmsMessage {
  phone: string
  code: string
  purpose: CodePurpose
  /** The full text to deliver. */
  text: string
}

/**
 * Delivers verification texts. A real provider implements `send` against its gateway (see
 * docs/DEPLOY.md) and throws when the gateway refuses, so that the code is not counted as sent.
 */
export interface SmsProvider {
  readonly name: string
  send(message: SmsMessage): Promise<void>
}

export interface OutboxEntry {
  phone: string
  code: string
  purpose: CodePurpose
  text: string
  sentAt: number
}

/** Development provider: logs the code and keeps the latest one per phone for the dev outbox. */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console'
  private readonly log: FastifyBaseLogger
  private readonly latest = new Map<string, OutboxEntry>()
  private readonly clock: () => number

  constructor(log: FastifyBaseLogger, clock: () => number) {
    this.log = log
    this.clock = clock
  }

  send(message: SmsMessage): Promise<void> {
    // This line is the provider's whole purpose; no other log line ever carries a code.
    this.log.warn(`[console sms] ${message.phone}: ${message.text}`)
    this.latest.set(message.phone, { ...message, sentAt: this.clock() })
    return Promise.resolve()
  }

  outbox(phone: string): OutboxEntry | undefined {
    return this.latest.get(phone)
  }
}

export function smsText(code: string, purpose: CodePurpose): string {
  return purpose === 'register'
    ? `【方位册】您的注册验证码是${code}，5分钟内有效，请勿告诉他人。`
    : `【方位册】您正在找回密码，验证码是${code}，5分钟内有效，请勿告诉他人。`
}
