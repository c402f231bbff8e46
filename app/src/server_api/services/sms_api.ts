import { CodeServerClient, type ClientFactory } from '@/server_api/clients'
import { call, type OperationReply } from '@/server_api/call'

/**
 * The verification-code request, through the code client (never with a token). Settles with the
 * reply on success, or with null once the interceptor has reported the failure.
 */
export class SMSApi {
  constructor(private readonly client: ClientFactory = CodeServerClient) {}

  sendSMSCode(phone: string): Promise<OperationReply<'sendSMSCode'> | null> {
    return call('sendSMSCode', { phoneNum: phone }, this.client)
  }
}
