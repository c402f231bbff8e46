import type { ScreenContext } from '@/nav/context'

/** The speech dialog: calls `onResult` with each recognised text. */
export type OpenSpeechDialog = (screen: ScreenContext, onResult: (text: string) => void) => void

/** The navigation sheet for a destination; resolves when it closes. */
export type OpenNavigatorSheet = (
  screen: ScreenContext,
  name: string,
  latitude: number,
  longitude: number,
) => Promise<void>

/**
 * Dialogs of the place screens that are built elsewhere: the speech input behind every
 * microphone, and the navigation sheet behind every navigation control. Until they exist the
 * controls are shown and open nothing.
 */
export const addressHooks: { openSpeechDialog: OpenSpeechDialog; openNavigatorSheet: OpenNavigatorSheet } = {
  openSpeechDialog: () => {},
  openNavigatorSheet: () => Promise.resolve(),
}
