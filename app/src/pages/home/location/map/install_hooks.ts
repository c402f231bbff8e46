// Hands the map screens to the places that open them without importing the maps themselves:
// recording from the location map (the add dialog and creation) and the card's "纠正地点".
import { placeCardHooks } from '@/pages/home/addresses/card_hooks'
import { homeHooks } from '@/pages/home/home_hooks'
import { recordAddress } from '@/pages/home/record_here'
import type { ScreenContext } from '@/nav/context'
import AttendAmapPage from './AttendAmapPage.vue'

/** Opens the correction map over the screen; settles when it has closed. */
export async function openAttendAmapPage(
  screen: ScreenContext,
  recordedPosition: string,
  atendLocation: string,
  onConfirm: (latitude: number, longitude: number, photos: [string, string, string]) => void,
  onClear: () => void,
): Promise<void> {
  await screen.stack.push(AttendAmapPage, {
    recordedPosition,
    atendLocation,
    onCorrect: (latitude: number, longitude: number, p1: string, p2: string, p3: string) =>
      onConfirm(latitude, longitude, [p1, p2, p3]),
    onClear,
  })
}

homeHooks.recordAddress = recordAddress
placeCardHooks.openCorrectionMap = openAttendAmapPage
