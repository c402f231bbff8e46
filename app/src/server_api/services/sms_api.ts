import { CodeServerClient, type ClientFactory } from '@/server_api/clients'
import { call, type OperationReply } from '@/server_api/call'
import { box } from '@/state/local_store'
import { KEY_DEVICE_ID } from '@/state/global_key'

/**
 * The verification-code request, through the code client (never with a token). Settles with the
 * reply on success, or with null once the interceptor has reported the failure.
 */
export class SMSApi {
  constructor(private readonly client: ClientFactory = CodeServerClient) {}

  sendSMSCode(phone: string): Promise<OperationReply<'sendSMSCode'> | null> {
    // From a phone known to the account, the code is one that strangers cannot use up.
    const deviceId = box().read(KEY_DEVICE_ID)
    return call('sendSMSCode', { phoneNum: phone, ...(deviceId ? { deviceId } : {}) }, this.client)
  }
}
