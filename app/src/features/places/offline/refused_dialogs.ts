// What the list opens for the changes the server refused.
import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import { showChoiceDialog } from '@/ui/dialogs'
import { showEditAddressDialog } from '@/features/places/form/address_dialogs'
import { OfflinePlaces } from './offline_places'
import { GONE_TEXT, mineOf, recordOfPlace, refusedView, type RefusedView } from './refused_changes'
import ConflictDialog from './ConflictDialog.vue'
import RefusedSheet from './RefusedSheet.vue'

async function choose(screen: ScreenContext, view: RefusedView): Promise<void> {
  const places = await OfflinePlaces.current()
  const entry = places?.outbox.entries.find((e) => e.seq === view.seq)
  if (!places || !entry) return
  if (view.choice === 'retry') return places.retryRefused(view.seq)
  if (view.choice === 'gone') {
    showChoiceDialog(
      screen,
      GONE_TEXT,
      () => void places.discardRefused(view.seq),
      '放弃',
      '提示',
      () => void places.recordAgain(view.seq),
      '重新记录',
    )
    return
  }
  if (view.choice === 'conflict' && entry.conflict) {
    const theirs = entry.conflict
    const kept = await openModal(screen, ConflictDialog, { mine: mineOf(entry, theirs), theirs })
    if (kept === 'mine') await places.keepMine(view.seq)
    if (kept === 'theirs') await places.keepTheirs(view.seq)
    return
  }
  await showEditAddressDialog(
    screen,
    async (edited) => {
      await places.editRefused(view.seq, edited)
      return true
    },
    recordOfPlace(places.placeOf(entry)),
  )
}

/** The sheet of the refused changes; for one place, its own change straight away when there is one. */
export async function openRefusedChanges(screen: ScreenContext, placeId?: number): Promise<void> {
  const places = await OfflinePlaces.current()
  const own =
    placeId === undefined ? [] : (places?.outbox.of(placeId).filter((e) => e.state === 'failed') ?? [])
  if (places && own.length === 1 && own[0]) return choose(screen, refusedView(own[0], places.placeOf(own[0])))
  await openModal(screen, RefusedSheet, { onChoose: (view: RefusedView) => void choose(screen, view) })
}
