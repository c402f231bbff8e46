import { PAGE_SIZE } from '@fwc/contract'
import { AppServerClient } from '@/server_api/clients'
import { call, type OperationReply } from '@/server_api/call'
import type { HttpTransport } from '@/platform/http'

/**
 * The recycle bin's operations. Each settles with the whole reply on success, or with null once
 * the interceptor has reported the failure.
 */
export class RecycleBinApi {
  private readonly transport: HttpTransport | undefined

  constructor(setup: { transport?: HttpTransport } = {}) {
    this.transport = setup.transport
  }

  private client = () => AppServerClient(this.transport ? { transport: this.transport } : {})

  /** A page of the bin, the latest deleted first. */
  list(page: number): Promise<OperationReply<'findDeletedAdr'> | null> {
    return call('findDeletedAdr', { page, pageSize: PAGE_SIZE }, this.client)
  }

  restore(id: number): Promise<OperationReply<'restoreAdr'> | null> {
    return call('restoreAdr', { id }, this.client)
  }

  purge(id: number): Promise<OperationReply<'purgeAdr'> | null> {
    return call('purgeAdr', { id }, this.client)
  }
}
