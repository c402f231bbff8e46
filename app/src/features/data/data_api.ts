import { AppServerClient } from '@/server_api/clients'
import { callForm, type OperationReply } from '@/server_api/call'
import type { HttpTransport } from '@/platform/http'

/** A file of up to 50 MB is sent and read on the server: more time than a JSON request. */
export const IMPORT_RECEIVE_TIMEOUT_MS = 300_000

/**
 * The import's two requests and the restore of a full backup. Each settles with the whole reply on success, or with null once
 * the interceptor has reported the failure.
 */
export class DataApi {
  private readonly transport: HttpTransport | undefined

  constructor(setup: { transport?: HttpTransport } = {}) {
    this.transport = setup.transport
  }

  private send<Op extends 'importPreview' | 'importPlaces' | 'restoreBackup'>(op: Op, file: Blob, filename: string) {
    const client = () =>
      AppServerClient({
        receiveTimeoutMs: IMPORT_RECEIVE_TIMEOUT_MS,
        ...(this.transport ? { transport: this.transport } : {}),
      })
    return callForm(op, { blob: file, filename }, client)
  }

  importPreview(file: Blob, filename: string): Promise<OperationReply<'importPreview'> | null> {
    return this.send('importPreview', file, filename)
  }

  importPlaces(file: Blob, filename: string): Promise<OperationReply<'importPlaces'> | null> {
    return this.send('importPlaces', file, filename)
  }

  /** Restores a full backup ("完整备份") into the account. */
  restoreBackup(file: Blob, filename: string): Promise<OperationReply<'restoreBackup'> | null> {
    return this.send('restoreBackup', file, filename)
  }
}
