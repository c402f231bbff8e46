// The actions of a place card, shared by the list and by every other screen that shows a card
// (the map of places' sheet), so that each one behaves the same wherever the card is.
import {
  positionOrNoneText,
  recordedText,
  placeOf,
  type ListedPlace,
  type PlaceUpdate,
  type Position,
} from '@/server_api/place'
import { showCenterToast } from '@/ui/toast_util'
import { showDelDialog, showChoiceDialog } from '@/ui/dialogs'
import { RequestLock } from '@/ui/request_runner'
import { showEditAddressDialog } from '@/features/places/form/address_dialogs'
import { openPlacePhotos } from '@/features/places/photos/open_viewers'
import type { AppActions } from '@/main/actions'
import type { ScreenContext } from '@/nav/context'
import { launcher } from '@/platform/launcher'
import { correctionClearedUpdate, correctionSetUpdate } from './place_records'
import { openEmail, openPhone, openUrl, type RemarkSpan } from './remark_spans'

/** What the actions do to the card's place; each settles true once the server has done it. */
export interface CardPlace {
  /** The place as the card shows it now. */
  record(): ListedPlace
  update(update: PlaceUpdate): Promise<boolean>
  remove(): Promise<boolean>
  /** "合并": the corrected position becomes the recorded one. */
  merge(): Promise<boolean>
  /** Touches the place's time; nothing waits for the answer. */
  touch(): void
}

export interface CardActions {
  navigateRecorded(): void
  navigateCorrected(): void
  navigateAround(): void
  delete(): void
  merge(): void
  edit(): Promise<void>
  correct(): Promise<void>
  midPoint(): Promise<void>
  qr(): Promise<void>
  photo(paths: string[], index: number): Promise<void>
  link(span: RemarkSpan): void
}

export interface CardActionSetup {
  screen: ScreenContext
  actions: AppActions
  /** Runs when an action's screen or dialog has closed (the list takes the keyboard's focus). */
  settled: () => void
}

// The nearby addresses load before the form shows, and the loading overlay lets taps through: a
// double tap on "编辑" would otherwise stack a second form on the same record. One form at a time
// for the whole app.
const editLock = new RequestLock()

/** The actions of the card of `place`. */
export function cardActions(setup: CardActionSetup, place: CardPlace): CardActions {
  const { screen, actions, settled } = setup

  async function navigateTo(name: string, at: Position | null, refocus: boolean): Promise<void> {
    if (!at) {
      showCenterToast('位置信息无效')
      return
    }
    const sheet = actions.address.openNavigatorSheet(screen, name, at.latitude, at.longitude)
    place.touch()
    await sheet
    if (refocus) settled()
  }

  return {
    navigateRecorded() {
      const r = place.record()
      void navigateTo(r.describe, r.position, true)
    },
    navigateCorrected() {
      const r = place.record()
      void navigateTo(r.describe, r.correction, true)
    },
    navigateAround() {
      const r = place.record()
      void navigateTo(r.address ?? '', r.addressPosition, false)
    },
    delete() {
      showDelDialog(screen, '确定要删除此地址吗?', '删除后可在“最近删除”中恢复', () => void place.remove())
    },
    merge() {
      showChoiceDialog(
        screen,
        '此操作将会把纠正地点合并至记录地点。',
        () => settled(),
        '放弃',
        '提示',
        () => {
          settled()
          void place.merge()
        },
        '合并',
      )
    },
    async edit() {
      const shown = await editLock.hold(async () => {
        await showEditAddressDialog(screen, (edited) => place.update({ place: edited }), place.record())
        return true
      })
      if (shown) settled()
    },
    async correct() {
      const r = place.record()
      await actions.card.openCorrectionMap(
        screen,
        recordedText(r),
        positionOrNoneText(r.correction),
        (lat, lng, photos) => void place.update(correctionSetUpdate(r, lat, lng, photos)),
        () => void place.update(correctionClearedUpdate(r)),
      )
      settled()
    },
    async midPoint() {
      const listed = placeOf(place.record())
      // A place waiting for the server has no position yet.
      if (listed) await actions.card.openRoutePointDialog(screen, listed)
      settled()
    },
    async qr() {
      const listed = placeOf(place.record())
      if (listed) await actions.card.openAddressQrCode(screen, listed)
      settled()
    },
    async photo(paths, index) {
      await openPlacePhotos(screen, paths, index)
      settled()
    },
    link(span) {
      const deps = { launcher, toast: showCenterToast }
      if (span.kind === 'url') void openUrl(deps, span.text)
      else if (span.kind === 'email') void openEmail(deps, span.text)
      else if (span.kind === 'phone') void openPhone(deps, span.text)
    },
  }
}
