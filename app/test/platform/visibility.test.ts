import { describe, expect, it } from 'vitest'
import { documentVisibility } from '@/platform/visibility'

describe('documentVisibility', () => {
  it('reports the page hidden and shown on visibilitychange until it stops listening', () => {
    const state: { visibilityState: DocumentVisibilityState } = { visibilityState: 'visible' }
    const doc = Object.assign(new EventTarget(), state)
    const visibility = documentVisibility(doc)
    const seen: boolean[] = []
    const stop = visibility.onChange((visible) => seen.push(visible))
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(visibility.visible).toBe(false)
    doc.visibilityState = 'visible'
    doc.dispatchEvent(new Event('visibilitychange'))
    stop()
    doc.visibilityState = 'hidden'
    doc.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([false, true])
  })
})
