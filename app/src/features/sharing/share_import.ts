// Importing a shared place: from the clipboard when the home screen starts, and from a scanned QR
// code. Both run the one procedure `importSharedPlace`.
import type { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { sharedPlaceFromWire, type SharedPlace } from '@/server_api/place'
import type { AddressApi } from '@/server_api/services/address_api'
import { recogniseShareCode } from '@/features/sharing/share_link'
import type { ClipboardService } from '@/platform/clipboard'
import type { RunRequest } from '@/ui/request_runner'

export interface ShareImportDeps {
  shareHost: string
  clipboard: ClipboardService
  api: Pick<AddressApi, 'getAddress' | 'createAddressFromOthers'>
  run: RunRequest
  /** The add dialog filled with the shared place; `submit` receives the record the form hands back. */
  showAddDialog: (
    shared: SharedPlace,
    submit: (record: RecordAddressBean) => Promise<boolean>,
  ) => Promise<unknown>
  showPlaceCreated: () => void
  /** The debug log; never given the clipboard's text, which may be private. */
  log: (text: string) => void
}

/**
 * `storeSharedPlace`: stores the shared place for this user ("fromLayerNum" one
 * higher); true when stored (the add form then closes).
 */
export async function storeSharedPlace(deps: ShareImportDeps, record: RecordAddressBean): Promise<boolean> {
  const reply = await deps.run(() => deps.api.createAddressFromOthers(record))
  const stored = reply?.code === 0
  if (stored) deps.showPlaceCreated()
  return stored
}

/**
 * `importSharedPlace`: a text that is a shared-place link is taken off the clipboard, its place fetched
 * and offered in the add dialog. Any other text is left alone. A refused code has been reported
 * by the interceptor (the server's message) and imports nothing.
 */
export async function importSharedPlace(deps: ShareImportDeps, text: string): Promise<void> {
  const code = recogniseShareCode(text, deps.shareHost)
  if (code === null) return
  await deps.clipboard.writeText('')
  const reply = await deps.run(() => deps.api.getAddress(code))
  if (reply?.code !== 0 || !reply.json) return
  // The server shares only places with a readable position.
  const shared = sharedPlaceFromWire(reply.json)
  if (!shared) return
  await deps.showAddDialog(shared, (finished) => storeSharedPlace(deps, finished))
}

export const CLIPBOARD_WAIT_MS = 2000

/**
 * `_getClipboardContent`, one check at a time: read the clipboard, wait 2 s, then import what it
 * held. The clipboard is emptied only when it held a shared-place link (by the import itself), so
 * that what the user copied elsewhere (a number, a message) survives opening the app.
 */
export class ClipboardCheck {
  lastText = ''
  private running = false

  constructor(
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  async run(deps: ShareImportDeps): Promise<void> {
    if (this.running) return
    this.running = true
    let text: string | null
    try {
      text = await deps.clipboard.readText()
      await this.wait(CLIPBOARD_WAIT_MS)
    } catch {
      // A clipboard that cannot be read holds nothing for us.
      text = null
    } finally {
      this.running = false
    }
    if (text === null || text === '') {
      deps.log('clipboard check: no text')
      return
    }
    this.lastText = text
    if (recogniseShareCode(text, deps.shareHost) === null) deps.log('clipboard check: no shared place')
    await importSharedPlace(deps, text)
  }
}
