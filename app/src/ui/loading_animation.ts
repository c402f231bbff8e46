import type { ScreenContext } from '@/nav/context'
import LoadingIndicator from '@/ui/LoadingIndicator.vue'

// Every show is withdrawn by this time at the latest, so a request that never answers
// cannot leave the overlay up.
const AUTO_HIDE_MS = 5000

/** One show of the overlay; hiding it twice, or after its timer, does nothing. */
export interface LoadingHandle {
  hide(): void
  readonly shown: boolean
}

let removeEntry: (() => void) | null = null
let shows: LoadingHandle[] = []

function withdraw(show: LoadingHandle): void {
  const at = shows.indexOf(show)
  if (at < 0) return
  shows.splice(at, 1)
  if (shows.length > 0) return
  removeEntry?.()
  removeEntry = null
}

function open(screen: ScreenContext): LoadingHandle {
  if (shows.length === 0) {
    removeEntry?.()
    removeEntry = screen.stack.showOverlay(LoadingIndicator)
  }
  const show: LoadingHandle = {
    hide: () => {
      clearTimeout(timer)
      withdraw(show)
    },
    get shown() {
      return shows.includes(show)
    },
  }
  // Each show's timer withdraws that show only, never another one's.
  const timer = setTimeout(() => withdraw(show), AUTO_HIDE_MS)
  shows.push(show)
  return show
}

/**
 * The loading overlay, one for the whole app: it stays while any show is outstanding, in the
 * overlay layer of the first show's stack.
 */
export const LoadingAnimation = {
  /**
   * Shows the indicator in the overlay layer of the screen's own stack; only the handle (or the
   * show's own timer) withdraws it. Requests show it through `runRequest`.
   */
  show(screen: ScreenContext): LoadingHandle {
    return open(screen)
  },

  /** Outstanding shows; for tests and diagnostics. */
  get count(): number {
    return shows.length
  },

  get isShown(): boolean {
    return removeEntry !== null
  },

  /** Withdraws every show; for tests. */
  reset(): void {
    for (const show of shows.slice()) show.hide()
    shows = []
  },
}
