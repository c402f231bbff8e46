import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScreenStack } from '@/nav/stack'
import { LoadingAnimation } from '@/ui/loading_animation'
import LoadingIndicator from '@/ui/LoadingIndicator.vue'

function drain(): void {
  while (LoadingAnimation.count > 0 || LoadingAnimation.isShown) LoadingAnimation.hide()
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

  it('show twice, hide once: stays; second hide: gone; a third hide keeps the counter at 0', () => {
    LoadingAnimation.show({ stack })
    LoadingAnimation.show({ stack })
    LoadingAnimation.hide()
    expect(stack.overlay).toHaveLength(1)
    LoadingAnimation.hide()
    expect(stack.overlay).toHaveLength(0)
    expect(LoadingAnimation.count).toBe(0)
    LoadingAnimation.hide()
    expect(LoadingAnimation.count).toBe(0)
    // After surplus hides a single show still needs just one hide.
    LoadingAnimation.show({ stack })
    expect(stack.overlay).toHaveLength(1)
    LoadingAnimation.hide()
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

  it("an earlier show's timer withdraws it even while a later one is outstanding", () => {
    LoadingAnimation.show({ stack }) // t = 0
    LoadingAnimation.hide() // its reply
    vi.advanceTimersByTime(3000)
    LoadingAnimation.show({ stack }) // t = 3 s, still waiting
    vi.advanceTimersByTime(2000) // the first timer fires at t = 5 s
    expect(stack.overlay).toHaveLength(0)
    expect(LoadingAnimation.count).toBe(0)
    vi.advanceTimersByTime(3000) // the second timer: a surplus hide
    expect(LoadingAnimation.count).toBe(0)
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
