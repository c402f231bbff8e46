import type {
  ChangePasswordBody,
  EmptyBody,
  FindPasswordByPhoneBody,
  LoginPhoneBody,
  MessageJson,
  RegisterPhoneBody,
  Reply,
  TokenJson,
  UpdateVersionBody,
  UserInfoJson,
  VersionJson,
} from '@fwc/contract'
import { AppServerClient, type ClientFactory } from '@/server_api/clients'

export type { MessageJson, TokenJson, VersionJson } from '@fwc/contract'

/** The user record; the app reads "nick" and stores the rest as it came. */
export type UserRecord = UserInfoJson

/**
 * The account operations. Each call builds a new client for its one request and settles with the
 * whole reply when it is a success ("code" 0), or with null once the interceptor has reported the
 * failure; the caller then just stops.
 */
export class AccountApi {
  constructor(private readonly client: ClientFactory = AppServerClient) {}

  private async post<T>(path: string, body: object): Promise<Reply<T> | null> {
    return (await this.client().post<Reply<T>>(path, body))?.data ?? null
  }

  getTokenByPhone(phone: string, password: string): Promise<Reply<TokenJson> | null> {
    const body: LoginPhoneBody = { phoneNum: phone, passWord: password }
    return this.post('loginPhone', body)
  }

  registerUserByPhone(phone: string, password: string, code: string): Promise<Reply<TokenJson> | null> {
    const body: RegisterPhoneBody = { phoneNum: phone, passWord: password, verifyCode: code }
    return this.post('registerPhone', body)
  }

  findPasswordByPhone(phone: string, password: string, code: string): Promise<Reply<unknown> | null> {
    const body: FindPasswordByPhoneBody = { phoneNum: phone, passWord: password, verifyCode: code }
    return this.post('findPasswordByPhone', body)
  }

  changePassword(password: string): Promise<Reply<unknown> | null> {
    const body: ChangePasswordBody = { passWord: password }
    return this.post('changePassword', body)
  }

  getUsers(): Promise<Reply<UserRecord> | null> {
    const body: EmptyBody = {}
    return this.post('getUserInfo', body)
  }

  updateVersion(): Promise<Reply<VersionJson> | null> {
    const body: UpdateVersionBody = { platType: 'android' }
    return this.post('updateVersion', body)
  }

  loginOut(): Promise<Reply<unknown> | null> {
    const body: EmptyBody = {}
    return this.post('loginOut', body)
  }

  cancelAccount(): Promise<Reply<MessageJson> | null> {
    const body: EmptyBody = {}
    return this.post('cancelAccount', body)
  }
}
