import type { ScreenContext } from '@/nav/context'
import LoadingIndicator from '@/ui/LoadingIndicator.vue'

// Every show is withdrawn by this time at the latest, so a request that never answers
// cannot leave the overlay up.
const AUTO_HIDE_MS = 5000

let removeEntry: (() => void) | null = null
let outstanding = 0

/**
 * The loading overlay, one for the whole app, reference-counted: it stays while any `show` is
 * outstanding. Replies hide it even when nothing showed it; the counter never goes below 0.
 */
export const LoadingAnimation = {
  /** Shows the indicator in the overlay layer of the screen's own stack. */
  show(screen: ScreenContext): void {
    if (outstanding === 0) {
      removeEntry?.()
      removeEntry = screen.stack.showOverlay(LoadingIndicator)
    }
    outstanding += 1
    setTimeout(() => LoadingAnimation.hide(), AUTO_HIDE_MS)
  },

  /** Withdraws one `show`. */
  hide(): void {
    outstanding -= 1
    if (outstanding > 0) return
    removeEntry?.()
    removeEntry = null
    outstanding = 0
  },

  /** Outstanding shows; for tests and diagnostics. */
  get count(): number {
    return outstanding
  },

  get isShown(): boolean {
    return removeEntry !== null
  },
}
