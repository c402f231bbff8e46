import { afterEach, describe, expect, it } from 'vitest'
import { ClickUtil } from '@/ui/click_util'

const realClock = ClickUtil.clock
let base = 1e15
afterEach(() => {
  ClickUtil.clock = realClock
  // Leave a gap so every test starts with a fresh "last accepted" time.
  base += 1e9
})

function tapsAt(offsetsMicros: number[]): boolean[] {
  return offsetsMicros.map((offset) => {
    ClickUtil.clock = () => base + offset
    return ClickUtil.isFastClick()
  })
}

describe('ClickUtil.isFastClick', () => {
  it.each<[string, number[], boolean[]]>([
    ['two taps a millisecond apart', [0, 1000], [false, false]],
    ['a duplicate in the same instant', [0, 0], [false, true]],
    ['500 µs is still a repeat', [0, 500], [false, true]],
    ['501 µs is a new tap', [0, 501], [false, false]],
    ['repeats do not move the last accepted time', [0, 300, 600], [false, true, false]],
    ['each accepted tap starts a new window', [0, 600, 1000, 1200], [false, false, true, false]],
  ])('%s', (_name, offsets, expected) => {
    expect(tapsAt(offsets)).toEqual(expected)
  })

  it('the real clock counts in microseconds', () => {
    const a = realClock()
    const b = realClock()
    expect(b).toBeGreaterThanOrEqual(a)
    // Microseconds since the epoch: about 1.7e15 in this decade.
    expect(a / 1e15).toBeGreaterThan(1)
    expect(Math.abs(a / 1000 - Date.now())).toBeLessThan(1000)
  })
})
