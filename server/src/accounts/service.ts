import type { Kysely } from 'kysely'
import {
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  PHONE_PATTERN,
  type TokenJson,
  type UserInfoJson,
} from '@fwc/contract'
import type { Database } from '../db/schema.ts'
import type { Clock } from '../util/clock.ts'
import { BusyError } from '../util/semaphore.ts'
import { Refusal } from '../refusal.ts'
import type { CodeLane, CodeService } from '../sms/codes.ts'
import type { KnownDevices } from './devices.ts'
import type { LoginThrottle } from './login_throttle.ts'
import type { PasswordHasher } from './password.ts'
import type { Session, TokenStore } from './tokens.ts'
import { UserRepository } from './repository.ts'

const phonePattern = new RegExp(PHONE_PATTERN)

export const LOGIN_FAILED = '手机号或密码错误'
export const CODE_FAILED = '验证码错误或已失效'

export function checkPhone(phone: string): void {
  if (phone === '') throw new Refusal('手机号不能为空')
  if (!phonePattern.test(phone)) throw new Refusal('手机号格式不正确')
}

function checkNewPassword(password: string): void {
  if (password === '') throw new Refusal('密码不能为空')
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
    throw new Refusal(`密码长度应为${PASSWORD_MIN_LENGTH}-${PASSWORD_MAX_LENGTH}位`)
  }
}

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`
}

/** Where a request comes from: its client address and the device id the app sent, if any. */
export interface Origin {
  clientIp: string
  deviceId?: string | undefined
}

export interface AccountDeps {
  devices: KnownDevices
  db: Kysely<Database>
  clock: Clock
  hasher: PasswordHasher
  tokens: TokenStore
  codes: CodeService
  loginThrottle: LoginThrottle
  /** Removes stored photo files that no remaining place uses. */
  releasePhotos(paths: string[]): Promise<void>
  /** Runs in the deleting transaction, for what the database's cascade does not reach. */
  beforeUserDeleted(tx: Kysely<Database>, userId: number): Promise<void>
}

/**
 * Accounts. Replies that come before a verified code or a correct password are the same whether
 * or not the number has an account, so the API does not tell which numbers are registered.
 */
export class AccountService {
  private readonly deps: AccountDeps
  private readonly repo: UserRepository

  constructor(deps: AccountDeps) {
    this.deps = deps
    this.repo = new UserRepository(deps.db)
  }

  /** Who is signing in: the client address and the device id the app sent, if any. */
  async login(phone: string, password: string, from: Origin): Promise<TokenJson> {
    const { hasher } = this.deps
    checkPhone(phone)
    if (password === '') throw new Refusal('密码不能为空')
    if (password.length > PASSWORD_MAX_LENGTH) throw new Refusal(LOGIN_FAILED)
    const device = await this.deps.devices.knownFor(phone, from.deviceId)
    // Under a flood most logins are refused busy: before they cost the database anything.
    if (!device && !hasher.admits(from.clientIp)) throw new BusyError()
    let userId: number | undefined
    const right = await this.deps.loginThrottle.attempt(
      phone,
      from.clientIp,
      async () => {
        const user = await this.repo.userByPhone(phone)
        if (!user) {
          await hasher.verifyAgainstDummy(password, from.clientIp)
          return false
        }
        userId = user.id
        // A known device is checked in its own lane, ahead of every address's queue.
        return hasher.verify(password, user.password_hash, device ? null : from.clientIp)
      },
      device,
    )
    if (!right || userId === undefined) throw new Refusal(LOGIN_FAILED)
    await this.deps.tokens.prune(userId)
    const token = await this.deps.tokens.issue(userId)
    return { token, deviceId: await this.deps.devices.remember(userId, from.deviceId) }
  }

  /** The lane of the codes of `phone` asked for from `deviceId`. */
  async codeLane(phone: string, deviceId: string | undefined): Promise<CodeLane> {
    return (await this.deps.devices.knownFor(phone, deviceId)) ? 'device' : 'open'
  }

  /**
   * The signed-in user proves it is them with their password; a wrong one counts as a failed
   * login, so a stolen token cannot be used to guess it.
   */
  private async checkPassword(session: Session, password: string, from: Origin, wrong: string) {
    const user = await this.repo.user(session.userId)
    const stored = await this.repo.userByPhone(user.phone)
    if (password === '' || password.length > PASSWORD_MAX_LENGTH || !stored) throw new Refusal(wrong)
    const device = await this.deps.devices.knownFor(user.phone, from.deviceId)
    const right = await this.deps.loginThrottle.attempt(
      user.phone,
      from.clientIp,
      () => this.deps.hasher.verify(password, stored.password_hash, device ? null : from.clientIp),
      device,
    )
    if (!right) throw new Refusal(wrong)
  }

  async register(phone: string, password: string, code: string, from: Origin): Promise<TokenJson> {
    checkPhone(phone)
    checkNewPassword(password)
    if (code === '') throw new Refusal('验证码不能为空')
    const purpose = await this.deps.codes.consume(phone, code, 'open')
    if (!purpose) throw new Refusal(CODE_FAILED)
    // From here the caller has shown that the phone is theirs.
    const taken = new Refusal('该手机号已注册，请直接登录')
    if (purpose !== 'register') throw taken
    const passwordHash = await this.deps.hasher.hash(password, from.clientIp)
    const userId = await this.repo.insertUser({
      phone,
      password_hash: passwordHash,
      nick: `方位册用户${phone.slice(-4)}`,
      created_at: this.deps.clock(),
    })
    if (userId === undefined) throw taken
    const token = await this.deps.tokens.issue(userId)
    return { token, deviceId: await this.deps.devices.remember(userId, undefined) }
  }

  async recover(phone: string, password: string, code: string, from: Origin): Promise<void> {
    checkPhone(phone)
    checkNewPassword(password)
    if (code === '') throw new Refusal('验证码不能为空')
    const purpose = await this.deps.codes.consume(phone, code, await this.codeLane(phone, from.deviceId))
    if (!purpose) throw new Refusal(CODE_FAILED)
    const user = await this.repo.userByPhone(phone)
    if (!user) throw new Refusal('该手机号尚未注册，请先注册')
    const passwordHash = await this.deps.hasher.hash(password, from.clientIp)
    await this.repo.transaction(async (repo, tx) => {
      await repo.setPasswordHash(user.id, passwordHash)
      await this.deps.tokens.revokeUser(user.id, null, tx)
      await this.deps.loginThrottle.forgetPhone(phone, tx)
    })
  }

  async changePassword(session: Session, password: string, current: string, from: Origin): Promise<void> {
    if (current === '') throw new Refusal('当前密码不能为空')
    checkNewPassword(password)
    await this.checkPassword(session, current, from, '当前密码错误')
    const passwordHash = await this.deps.hasher.hash(password, from.clientIp)
    await this.repo.transaction(async (repo, tx) => {
      await repo.setPasswordHash(session.userId, passwordHash)
      // The device that changed the password stays signed in; every other one is signed out.
      await this.deps.tokens.revokeUser(session.userId, session.tokenHash, tx)
    })
  }

  async userInfo(session: Session): Promise<UserInfoJson> {
    const user = await this.repo.user(session.userId)
    return { id: user.id, nick: user.nick, phoneNum: maskPhone(user.phone) }
  }

  async logout(session: Session): Promise<void> {
    await this.deps.tokens.revoke(session.tokenHash)
  }

  /** Deletes the user with their tokens and places (by cascade), then their unused photo files. */
  async cancel(session: Session, password: string, from: Origin): Promise<void> {
    if (password === '') throw new Refusal('密码不能为空')
    await this.checkPassword(session, password, from, '密码错误')
    const paths = await this.repo.transaction(async (repo, tx) => {
      const used = await repo.photoPathsOfUser(session.userId)
      await this.deps.beforeUserDeleted(tx, session.userId)
      await repo.deleteUser(session.userId)
      return used
    })
    await this.deps.releasePhotos(paths)
  }
}
