import { Clipboard } from '@capacitor/clipboard'
import { Capacitor } from '@capacitor/core'
import type { ClipboardService } from './types'

// A page served over plain http from another machine is not a secure context and has no
// navigator.clipboard; the old copy command still works there from a tap.
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  Object.assign(area.style, { position: 'fixed', top: '-1000px', opacity: '0' })
  document.body.appendChild(area)
  area.select()
  try {
    if (!document.execCommand('copy')) throw new Error('copy command refused')
  } finally {
    area.remove()
  }
}

export const capacitorClipboard: ClipboardService = {
  async readText() {
    if (!Capacitor.isNativePlatform() && !navigator.clipboard) return null
    try {
      const { type, value } = await Clipboard.read()
      return type.startsWith('image') ? null : value
    } catch {
      // Refused (no permission, page not focused) or empty: no text to offer.
      return null
    }
  },
  async writeText(text) {
    if (!Capacitor.isNativePlatform() && !navigator.clipboard) {
      copyWithSelection(text)
      return
    }
    try {
      await Clipboard.write({ string: text })
    } catch (error) {
      if (Capacitor.isNativePlatform()) throw error
      copyWithSelection(text)
    }
  },
}
