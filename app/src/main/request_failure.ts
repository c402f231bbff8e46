import { ToastPrint } from '@/ui/toast_util'
import { Eventer } from '@/state/eventer'
import { EVENT_TOKEN_INVALID, NotifyEvent } from '@/state/notify_event'
import type { RequestFailure } from '@/server_api/http/http_client'

export const NETWORK_FAILURE_TEXT = '网络异常，请检查网络后重试'

// Installed into the server's clients by the wiring (setFailureAnnouncer).

/**
 * The one place that decides what the user sees when a request has settled: null for a success,
 * otherwise how it failed.
 */
export function announceFailure(failure: RequestFailure | null): void {
  switch (failure?.kind) {
    case undefined:
      return
    case 'refused':
      ToastPrint.show(failure.message)
      return
    case 'tokenInvalid':
      Eventer.instance.eventBus.post(new NotifyEvent(EVENT_TOKEN_INVALID))
      return
    case 'network':
      ToastPrint.show(NETWORK_FAILURE_TEXT)
      return
    case 'connectTimeout':
      return
  }
}
