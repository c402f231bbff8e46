import { afterPaint } from './after_paint'

/**
 * Loads code for what may come next once the current screen has been painted and the page is idle,
 * so that it neither delays the first paint nor makes the user wait on a tap. A failed load is left
 * to the real use, which loads again.
 */
export function prefetchAfterPaint(...loads: (() => Promise<unknown>)[]): void {
  const run = () => {
    for (const load of loads) load().catch(() => undefined)
  }
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: 2000 })
      : setTimeout(run, 0)
  afterPaint(whenIdle)
}
