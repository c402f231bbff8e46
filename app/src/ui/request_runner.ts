import type { ScreenContext } from '@/nav/context'
import { LoadingAnimation } from '@/ui/loading_animation'

/**
 * Holds while one request (or one dialog opened for it) is under way, so that a second tap
 * starts nothing: the overlay lets taps through.
 */
export class RequestLock {
  private held = false

  get busy(): boolean {
    return this.held
  }

  /** Runs `work` unless the lock is held; null when it was held. */
  async hold<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.held) return null
    this.held = true
    try {
      return await work()
    } finally {
      this.held = false
    }
  }
}

export interface RunOptions {
  /** A lock the request holds until it has settled; a second run while held starts nothing. */
  lock?: RequestLock
}

/**
 * Runs one request with the loading overlay on the screen: the overlay is this run's own, shown
 * before `work` starts and hidden once it has settled in any way (a connect time-out included);
 * another request's reply or timer never hides it. Settles with what `work` settles with, or with
 * null when `options.lock` was held and nothing was started.
 */
export function runRequest<T>(screen: ScreenContext, work: () => Promise<T>): Promise<T>
export function runRequest<T>(
  screen: ScreenContext,
  work: () => Promise<T>,
  options: RunOptions,
): Promise<T | null>
export async function runRequest<T>(
  screen: ScreenContext,
  work: () => Promise<T>,
  options: RunOptions = {},
): Promise<T | null> {
  const run = async () => {
    const loading = LoadingAnimation.show(screen)
    try {
      return await work()
    } finally {
      loading.hide()
    }
  }
  return options.lock ? options.lock.hold(run) : run()
}

/** How a screen model runs its requests: each one under the screen's loading overlay. */
export type RunRequest = <T>(work: () => Promise<T>) => Promise<T>

/** The `RunRequest` of one screen. */
export function screenRunner(screen: ScreenContext): RunRequest {
  return (work) => runRequest(screen, work)
}
