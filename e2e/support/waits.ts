// Waits on what the page does rather than on the wall clock: a loaded machine stretches every
// span, so a test waits for the condition itself, or holds a reply until it lets it go.
import { expect, type Locator, type Page, type Request, type Route } from '@playwright/test'

/** Resolves after the page has drawn `count` more frames. */
export async function frames(page: Page, count = 1): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise<void>((done) => requestAnimationFrame(() => done()))
  }, count)
}

/**
 * Resolves once no finite animation or transition is running (a spinner's endless one is left
 * alone). Two frames first, so that a transition the last step starts has begun.
 */
export async function settled(page: Page): Promise<void> {
  await frames(page, 2)
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const end = animation.effect?.getComputedTiming().endTime ?? 0
      return animation.playState !== 'running' || !Number.isFinite(Number(end))
    }),
  )
}

/** Requests to a URL held back until the test lets them go, so a test decides how slow a reply is. */
export interface Gate {
  /** How many requests arrived at the gate so far. */
  readonly arrived: number
  /** Lets every held request (and every later one) through and waits until each has finished. */
  release(): Promise<void>
}

export async function gate(page: Page, url: string): Promise<Gate> {
  let open = false
  let letGo: () => void = () => {}
  const opened = new Promise<void>((resolve) => (letGo = resolve))
  const seen: Request[] = []
  const finished = new Set<Request>()
  const done = (request: Request) => {
    if (seen.includes(request)) finished.add(request)
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  await page.route(url, async (route: Route) => {
    seen.push(route.request())
    if (!open) await opened
    // On to a handler set up earlier (one that answers for the server), else to the network.
    await route.fallback()
  })
  return {
    get arrived() {
      return seen.length
    },
    async release() {
      open = true
      letGo()
      await expect.poll(() => seen.length - finished.size, { message: 'held replies finished' }).toBe(0)
    },
  }
}

/**
 * Taps with `tap` and resolves once `target` has had the click of that tap. A finger's click is
 * made by the browser from the touch gesture after the touch itself, so it can come late.
 */
export async function tapSeen(target: Locator, tap: () => Promise<void>): Promise<void> {
  const seen = await target.evaluateHandle((element) => {
    const clicks = { count: 0 }
    element.addEventListener('click', () => clicks.count++, { capture: true })
    return clicks
  })
  await tap()
  await expect.poll(() => seen.evaluate((clicks) => clicks.count), { message: 'the tap clicked' }).toBe(1)
  await seen.dispose()
}

/**
 * Resolves once the picture has loaded: visible is not enough, a picture becomes visible at its
 * laid-out size before its bytes have arrived and been decoded (`naturalWidth` is 0 until then).
 * A picture that failed to load is `complete` with no width and fails the wait.
 */
export async function pictureLoaded(img: Locator): Promise<void> {
  await expect
    .poll(
      () => img.evaluate((e: HTMLImageElement) => ({ complete: e.complete, loaded: e.naturalWidth > 0 })),
      {
        message: 'the picture loaded',
      },
    )
    .toEqual({ complete: true, loaded: true })
}
