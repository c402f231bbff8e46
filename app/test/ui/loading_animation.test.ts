import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScreenStack } from '@/nav/stack'
import { LoadingAnimation } from '@/ui/loading_animation'
import LoadingIndicator from '@/ui/LoadingIndicator.vue'

function drain(): void {
  LoadingAnimation.reset()
}

describe('LoadingAnimation', () => {
  let stack: ScreenStack
  beforeEach(() => {
    vi.useFakeTimers()
    stack = new ScreenStack()
  })
  afterEach(() => {
    drain()
    vi.useRealTimers()
  })

  it('puts one indicator into the screen stack overlay layer', () => {
    LoadingAnimation.show({ stack })
    LoadingAnimation.show({ stack })
    expect(stack.overlay).toHaveLength(1)
    expect(stack.overlay[0]?.component).toBe(LoadingIndicator)
  })

  it('show twice, hide once: stays; second hide: gone; a hide again changes nothing', () => {
    const first = LoadingAnimation.show({ stack })
    const second = LoadingAnimation.show({ stack })
    first.hide()
    expect(stack.overlay).toHaveLength(1)
    second.hide()
    expect(stack.overlay).toHaveLength(0)
    expect(LoadingAnimation.count).toBe(0)
    second.hide()
    expect(LoadingAnimation.count).toBe(0)
    // After surplus hides a single show still needs just one hide.
    const third = LoadingAnimation.show({ stack })
    expect(stack.overlay).toHaveLength(1)
    third.hide()
    expect(stack.overlay).toHaveLength(0)
  })

  it('a show without any reply goes away after 5 seconds', () => {
    LoadingAnimation.show({ stack })
    vi.advanceTimersByTime(4999)
    expect(stack.overlay).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(stack.overlay).toHaveLength(0)
    expect(LoadingAnimation.count).toBe(0)
  })

  it("an earlier show's timer does not withdraw a later one that is still outstanding", () => {
    LoadingAnimation.show({ stack }).hide() // t = 0, and its reply
    vi.advanceTimersByTime(3000)
    LoadingAnimation.show({ stack }) // t = 3 s, still waiting
    vi.advanceTimersByTime(2000) // the first timer fires at t = 5 s: its show is gone already
    expect(stack.overlay).toHaveLength(1)
    expect(LoadingAnimation.count).toBe(1)
    vi.advanceTimersByTime(3000) // the second show's own timer, at t = 8 s
    expect(stack.overlay).toHaveLength(0)
    expect(LoadingAnimation.count).toBe(0)
  })

  it('a handle hides its own show only, once', () => {
    const first = LoadingAnimation.show({ stack })
    const second = LoadingAnimation.show({ stack })
    first.hide()
    first.hide()
    expect([first.shown, second.shown, stack.overlay.length]).toEqual([false, true, 1])
    second.hide()
    expect(stack.overlay).toHaveLength(0)
  })

  it('two outstanding shows end at their own 5-second marks', () => {
    LoadingAnimation.show({ stack })
    vi.advanceTimersByTime(2000)
    LoadingAnimation.show({ stack })
    vi.advanceTimersByTime(3000)
    expect(stack.overlay).toHaveLength(1)
    vi.advanceTimersByTime(2000)
    expect(stack.overlay).toHaveLength(0)
  })

  it('the overlay of a nested stack is used, not the parent one', () => {
    const inner = new ScreenStack(stack)
    LoadingAnimation.show({ stack: inner })
    expect(inner.overlay).toHaveLength(1)
    expect(stack.overlay).toHaveLength(0)
  })
})
