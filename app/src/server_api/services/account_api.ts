import type { UserInfoJson } from '@fwc/contract'
import { AppServerClient, type ClientFactory } from '@/server_api/clients'
import { call, type OperationReply } from '@/server_api/call'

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

  getTokenByPhone(phone: string, password: string): Promise<OperationReply<'loginPhone'> | null> {
    return call('loginPhone', { phoneNum: phone, passWord: password }, this.client)
  }

  registerUserByPhone(
    phone: string,
    password: string,
    code: string,
  ): Promise<OperationReply<'registerPhone'> | null> {
    return call('registerPhone', { phoneNum: phone, passWord: password, verifyCode: code }, this.client)
  }

  findPasswordByPhone(
    phone: string,
    password: string,
    code: string,
  ): Promise<OperationReply<'findPasswordByPhone'> | null> {
    return call('findPasswordByPhone', { phoneNum: phone, passWord: password, verifyCode: code }, this.client)
  }

  changePassword(password: string): Promise<OperationReply<'changePassword'> | null> {
    return call('changePassword', { passWord: password }, this.client)
  }

  getUsers(): Promise<OperationReply<'getUserInfo'> | null> {
    return call('getUserInfo', {}, this.client)
  }

  updateVersion(): Promise<OperationReply<'updateVersion'> | null> {
    return call('updateVersion', { platType: 'android' }, this.client)
  }

  loginOut(): Promise<OperationReply<'loginOut'> | null> {
    return call('loginOut', {}, this.client)
  }

  cancelAccount(): Promise<OperationReply<'cancelAccount'> | null> {
    return call('cancelAccount', {}, this.client)
  }
}
