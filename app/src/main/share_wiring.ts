// The sharing screens as the wiring connects them: the QR code of a place (with its details map),
// the scanner with the import of what it reads, and the clipboard check of the home screen.
import type { Place } from '@/server_api/place'
import { settings } from '@/state/settings'
import { screenRunner } from '@/ui/request_runner'
import { LogView } from '@/platform/log/log_view'
import type { ScreenContext } from '@/nav/context'
import { clipboard } from '@/platform/clipboard'
import { showCenterToast } from '@/ui/toast_util'
import type { ClipboardCheck, ShareImportDeps } from '@/features/sharing/share_import'

export async function openAddressQrCode(screen: ScreenContext, place: Place): Promise<void> {
  const AddressQrCode = (await import('@/features/sharing/qr/AddressQrCode.vue')).default
  await screen.stack.push(AddressQrCode, {
    place,
    openInfoMap: (position: string) =>
      void import('@/features/map/AmapInfoPage.vue').then(({ default: AmapInfoPage }) =>
        screen.stack.push(AmapInfoPage, { position }),
      ),
  })
}

const SHARED_KEPT = '已记下分享的地点，联网后自动导入'

async function importDeps(screen: ScreenContext): Promise<ShareImportDeps> {
  const [
    { AddressApi },
    { openAddDialogOnce },
    { showPlaceCreatedDialog },
    offline,
    { RecordAddressBean },
    { placeTexts },
  ] = await Promise.all([
    import('@/server_api/services/address_api'),
    import('@/features/places/record_here'),
    import('@/features/places/form/address_dialogs'),
    import('@/features/places/offline/offline_places'),
    import('@/server_api/json_entity/record_address_bean'),
    import('@/server_api/place'),
  ])
  const api = new AddressApi()
  return {
    shareHost: settings.shareHost,
    clipboard,
    api: {
      // Without a network the link is kept: the outbox reads and records the place later.
      getAddress: async (code) => {
        if (!offline.isOnline() && (await offline.queueSharedImport(code))) {
          showCenterToast(SHARED_KEPT)
          return null
        }
        return api.getAddress(code)
      },
      // Through the outbox like any new place: one opened before the network went waits there.
      createAddressFromOthers: async (record) => {
        const delivery = await offline.deliverCreate(record, true)
        if (!delivery) return api.createAddressFromOthers(record)
        if (!offline.deliveredOrTold(delivery)) return null
        const sent = delivery.kind === 'sent' ? (delivery.json as { message_zh: string; id: number }) : null
        return { code: 0, json: sent ?? { message_zh: '已保存在本机，联网后同步', id: 0 } }
      },
    },
    run: screenRunner(screen),
    // The add form still edits the wire's texts, with the sharer and the sharing depth beside them.
    showAddDialog: (shared, submit) => {
      const { draft, fromUserId, userLayerNum } = shared
      const record = new RecordAddressBean({ ...placeTexts(draft), fromUserId, userLayerNum })
      return openAddDialogOnce(screen, record, submit)
    },
    showPlaceCreated: () => showPlaceCreatedDialog(screen),
    log: (text) => LogView.logger.i(text),
  }
}

// One check at a time for the whole app, whichever home screen asks.
let clipboardCheck: ClipboardCheck | null = null

export async function checkClipboard(screen: ScreenContext): Promise<void> {
  const { ClipboardCheck } = await import('@/features/sharing/share_import')
  clipboardCheck ??= new ClipboardCheck()
  await clipboardCheck.run(await importDeps(screen))
}

/** The scanner; a link it reads goes through the same import as the clipboard's. */
export async function openScanner(screen: ScreenContext): Promise<void> {
  const [{ default: QrScannerPage }, { importSharedPlace }] = await Promise.all([
    import('@/features/sharing/scanner/QrScannerPage.vue'),
    import('@/features/sharing/share_import'),
  ])
  await screen.stack.push(QrScannerPage, {
    onResult: (text: string) => void importDeps(screen).then((deps) => importSharedPlace(deps, text)),
  })
}
