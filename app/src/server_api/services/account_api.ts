import type { UserInfoJson } from '@fwc/contract'
import { AppServerClient, type ClientFactory } from '@/server_api/clients'
import { call, type OperationReply } from '@/server_api/call'
import { box } from '@/state/local_store'
import { KEY_DEVICE_ID } from '@/state/global_key'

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

  /** `deviceId`: the id a sign-in on this phone was given, if any. */
  getTokenByPhone(
    phone: string,
    password: string,
    deviceId?: string,
  ): Promise<OperationReply<'loginPhone'> | null> {
    const body = { phoneNum: phone, passWord: password, ...(deviceId ? { deviceId } : {}) }
    return call('loginPhone', body, this.client)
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
    // A code asked for from a phone known to the account is checked in its own lane.
    const deviceId = box().read(KEY_DEVICE_ID)
    const body = { phoneNum: phone, passWord: password, verifyCode: code, ...(deviceId ? { deviceId } : {}) }
    return call('findPasswordByPhone', body, this.client)
  }

  changePassword(password: string, current: string): Promise<OperationReply<'changePassword'> | null> {
    return call('changePassword', { passWord: password, oldPassWord: current }, this.client)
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

  cancelAccount(password: string): Promise<OperationReply<'cancelAccount'> | null> {
    return call('cancelAccount', { passWord: password }, this.client)
  }
}
