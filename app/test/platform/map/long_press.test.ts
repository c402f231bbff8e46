import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LongPressDetector } from '@/platform/map'

type Step =
  | ['down' | 'move' | 'up' | 'cancel', number, number, number?]
  | ['wait', number]
  | ['mouse-down', number, number, number]

function pointer(type: string, id: number, x: number, y: number, extra: PointerEventInit = {}) {
  return new PointerEvent(type, {
    pointerId: id,
    clientX: x,
    clientY: y,
    pointerType: 'touch',
    isPrimary: id === 1,
    bubbles: true,
    cancelable: true,
    ...extra,
  })
}

describe('LongPressDetector', () => {
  let element: HTMLElement
  let presses: [number, number][]
  let detector: LongPressDetector

  beforeEach(() => {
    vi.useFakeTimers()
    element = document.createElement('div')
    document.body.appendChild(element)
    presses = []
    detector = new LongPressDetector(element, (x, y) => presses.push([x, y]))
  })
  afterEach(() => {
    detector.dispose()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  function play(steps: Step[]) {
    for (const step of steps) {
      const [kind] = step
      if (kind === 'wait') vi.advanceTimersByTime(step[1])
      else if (kind === 'mouse-down')
        element.dispatchEvent(
          pointer('pointerdown', 1, step[1], step[2], { pointerType: 'mouse', button: step[3] }),
        )
      else {
        const [, x, y, id = 1] = step
        const type = { down: 'pointerdown', move: 'pointermove', up: 'pointerup', cancel: 'pointercancel' }[
          kind
        ]
        element.dispatchEvent(pointer(type, id, x, y))
      }
    }
  }

  it.each<[string, Step[], [number, number][]]>([
    [
      'held 500 ms',
      [
        ['down', 100, 200],
        ['wait', 500],
      ],
      [[100, 200]],
    ],
    [
      'held 600 ms then lifted',
      [
        ['down', 100, 200],
        ['wait', 600],
        ['up', 100, 200],
      ],
      [[100, 200]],
    ],
    [
      'lifted after 400 ms',
      [
        ['down', 100, 200],
        ['wait', 400],
        ['up', 100, 200],
        ['wait', 500],
      ],
      [],
    ],
    [
      'a small wobble still counts',
      [
        ['down', 100, 200],
        ['move', 105, 204],
        ['wait', 500],
      ],
      [[100, 200]],
    ],
    [
      'a drag cancels',
      [
        ['down', 100, 200],
        ['move', 100, 230],
        ['wait', 500],
        ['move', 100, 200],
        ['wait', 500],
      ],
      [],
    ],
    [
      'the browser taking over cancels',
      [
        ['down', 100, 200],
        ['cancel', 100, 200],
        ['wait', 600],
      ],
      [],
    ],
    [
      'a second finger cancels',
      [
        ['down', 100, 200],
        ['wait', 100],
        ['down', 150, 200, 2],
        ['wait', 600],
      ],
      [],
    ],
    [
      'the main mouse button counts',
      [
        ['mouse-down', 50, 60, 0],
        ['wait', 500],
      ],
      [[50, 60]],
    ],
    [
      'the right mouse button does not',
      [
        ['mouse-down', 50, 60, 2],
        ['wait', 500],
      ],
      [],
    ],
    [
      'a second press after a completed one',
      [
        ['down', 100, 200],
        ['wait', 500],
        ['up', 100, 200],
        ['down', 10, 20],
        ['wait', 500],
      ],
      [
        [100, 200],
        [10, 20],
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    play(steps)
    expect(presses).toEqual(expected)
  })

  it('a lost lift outside the element does not block the next press', () => {
    play([['down', 100, 200, 1]])
    // Finger 7 went down and its end never reached the element; a new primary touch starts afresh.
    element.dispatchEvent(pointer('pointerdown', 7, 0, 0, { isPrimary: false }))
    element.dispatchEvent(pointer('pointerdown', 8, 30, 40, { isPrimary: true }))
    vi.advanceTimersByTime(500)
    expect(presses).toEqual([[30, 40]])
  })

  it('keeps the context menu closed and stops listening when disposed', () => {
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
    element.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)

    detector.dispose()
    play([
      ['down', 100, 200],
      ['wait', 600],
    ])
    expect(presses).toEqual([])
  })
})
