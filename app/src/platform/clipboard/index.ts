import { capacitorClipboard } from './capacitor_clipboard'
import type { ClipboardService } from './types'

export type { ClipboardService } from './types'

/** The app's clipboard: the Capacitor plugin (navigator.clipboard in a browser). */
export const clipboard: ClipboardService = capacitorClipboard
