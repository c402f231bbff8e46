import type { Reply } from '@fwc/contract'
import { AppServerClient, type ClientFactory } from '@/api/clients'

/** The user record; the app reads "nick" and stores the rest as it came. */
export interface UserRecord {
  nick?: string
  [member: string]: unknown
}

export interface TokenJson {
  token: string
}

export interface VersionJson {
  versionCode: number
  isForceUpdate: boolean
}

export interface MessageJson {
  message_zh: string
}

/**
 * The account operations. Each call builds a new client for its one request and completes with
 * the whole reply, only when it is a success ("code" 0); failures were reported by the interceptor.
 */
export class AccountApi {
  constructor(private readonly client: ClientFactory = AppServerClient) {}

  private async post<T>(path: string, body: object): Promise<Reply<T>> {
    return (await this.client().post<Reply<T>>(path, body)).data
  }

  getTokenByPhone(phone: string, password: string): Promise<Reply<TokenJson>> {
    return this.post('loginPhone', { phoneNum: phone, passWord: password })
  }

  registerUserByPhone(phone: string, password: string, code: string): Promise<Reply<TokenJson>> {
    return this.post('registerPhone', { phoneNum: phone, passWord: password, verifyCode: code })
  }

  findPasswordByPhone(phone: string, password: string, code: string): Promise<Reply<unknown>> {
    return this.post('findPasswordByPhone', { phoneNum: phone, passWord: password, verifyCode: code })
  }

  changePassword(password: string): Promise<Reply<unknown>> {
    return this.post('changePassword', { passWord: password })
  }

  getUsers(): Promise<Reply<UserRecord>> {
    return this.post('getUserInfo', {})
  }

  updateVersion(): Promise<Reply<VersionJson>> {
    return this.post('updateVersion', { platType: 'android' })
  }

  loginOut(): Promise<Reply<unknown>> {
    return this.post('loginOut', {})
  }

  cancelAccount(): Promise<Reply<MessageJson>> {
    return this.post('cancelAccount', {})
  }
}
