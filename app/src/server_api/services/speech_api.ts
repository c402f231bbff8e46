import type { EmptyBody, Reply, SpeechUrlJson } from '@fwc/contract'
import { AppServerClient, type ClientFactory } from '@/server_api/clients'

/** The speech service's signed address, asked for afresh for each utterance. */
export class SpeechApi {
  constructor(private readonly client: ClientFactory = AppServerClient) {}

  async getSpeechUrl(): Promise<Reply<SpeechUrlJson> | null> {
    const body: EmptyBody = {}
    return (await this.client().post<Reply<SpeechUrlJson>>('getSpeechUrl', body))?.data ?? null
  }
}
