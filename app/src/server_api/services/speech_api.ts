import { AppServerClient, type ClientFactory } from '@/server_api/clients'
import { call, type OperationReply } from '@/server_api/call'

/** The speech service's signed address, asked for afresh for each utterance. */
export class SpeechApi {
  constructor(private readonly client: ClientFactory = AppServerClient) {}

  getSpeechUrl(): Promise<OperationReply<'getSpeechUrl'> | null> {
    return call('getSpeechUrl', {}, this.client)
  }
}
