import type { Reply, SendSMSCodeBody } from '@fwc/contract'
import { CodeServerClient, type ClientFactory } from '@/server_api/clients'

/**
 * The verification-code request, through the code client (never with a token). Settles with the
 * reply on success, or with null once the interceptor has reported the failure.
 */
export class SMSApi {
  constructor(private readonly client: ClientFactory = CodeServerClient) {}

  async sendSMSCode(phone: string): Promise<Reply<unknown> | null> {
    const body: SendSMSCodeBody = { phoneNum: phone }
    return (await this.client().post<Reply<unknown>>('sendSMSCode', body))?.data ?? null
  }
}
