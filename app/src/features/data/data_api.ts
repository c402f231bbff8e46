import type { ImportPlacesJson, ImportPreviewJson, Reply } from '@fwc/contract'
import { AppServerClient } from '@/server_api/clients'
import type { HttpTransport } from '@/platform/http'

/** A file of up to 50 MB is sent and read on the server: more time than a JSON request. */
export const IMPORT_RECEIVE_TIMEOUT_MS = 300_000

/**
 * The import's two requests. Each settles with the whole reply on success, or with null once
 * the interceptor has reported the failure.
 */
export class DataApi {
  private readonly transport: HttpTransport | undefined

  constructor(setup: { transport?: HttpTransport } = {}) {
    this.transport = setup.transport
  }

  private async send<T>(path: 'importPreview' | 'importPlaces', file: Blob, filename: string) {
    const client = AppServerClient({
      receiveTimeoutMs: IMPORT_RECEIVE_TIMEOUT_MS,
      ...(this.transport ? { transport: this.transport } : {}),
    })
    return (await client.postFile<Reply<T>>(path, { blob: file, filename }))?.data ?? null
  }

  importPreview(file: Blob, filename: string): Promise<Reply<ImportPreviewJson> | null> {
    return this.send<ImportPreviewJson>('importPreview', file, filename)
  }

  importPlaces(file: Blob, filename: string): Promise<Reply<ImportPlacesJson> | null> {
    return this.send<ImportPlacesJson>('importPlaces', file, filename)
  }
}
