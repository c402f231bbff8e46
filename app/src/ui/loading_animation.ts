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

interface Show extends LoadingHandle {
  /** Shown by `runRequest`, which hides it itself: a reply's `hide()` leaves it alone. */
  readonly owned: boolean
}

let removeEntry: (() => void) | null = null
let shows: Show[] = []

function withdraw(show: Show): void {
  const at = shows.indexOf(show)
  if (at < 0) return
  shows.splice(at, 1)
  if (shows.length > 0) return
  removeEntry?.()
  removeEntry = null
}

function open(screen: ScreenContext, owned: boolean): Show {
  if (shows.length === 0) {
    removeEntry?.()
    removeEntry = screen.stack.showOverlay(LoadingIndicator)
  }
  const show: Show = {
    owned,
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
  /** Shows the indicator in the overlay layer of the screen's own stack. */
  show(screen: ScreenContext): LoadingHandle {
    return open(screen, false)
  },

  /** A show that only its handle (or its timer) withdraws: the request runner's own. */
  showOwned(screen: ScreenContext): LoadingHandle {
    return open(screen, true)
  },

  /**
   * Withdraws the earliest outstanding `show` (a reply ends the show made before its request);
   * with none outstanding it does nothing.
   */
  hide(): void {
    const earliest = shows.find((s) => !s.owned)
    if (earliest) earliest.hide()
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
