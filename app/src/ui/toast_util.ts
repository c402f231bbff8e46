import { showToast } from 'vant'
import '@/ui/style/toast.css'

// A short toast, as long as a phone's short toast stays.
const SHORT_MS = 2000

/** The centred toast: white text on black in the middle of the screen. */
export function showCenterToast(text: string): void {
  showToast({ message: text, position: 'middle', duration: SHORT_MS, wordBreak: 'break-word' })
}

/** The toast at the default (bottom) position. */
export function showBottomToast(text: string): void {
  showToast({ message: text, position: 'bottom', duration: SHORT_MS, wordBreak: 'break-word' })
}

/** The error interceptors' toast: black text of size 12 on grey, in the middle. */
export const ToastPrint = {
  show(text: string): void {
    showToast({
      message: text,
      position: 'middle',
      duration: SHORT_MS,
      wordBreak: 'break-word',
      className: 'toast-print',
    })
  },
}
