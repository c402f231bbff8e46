import { describe, expect, it } from 'vitest'
import { FairGate } from '../src/util/fair_gate.ts'
import { BusyError } from '../src/util/semaphore.ts'

/** A gate of one running task whose tasks end when the test says; records the order they ran in. */
function harness(limits: { queue: number; perKey: number }) {
  const gate = new FairGate({ concurrency: 1, ...limits })
  const ran: string[] = []
  const ends: (() => void)[] = []
  const outcomes = new Map<string, string>()
  const submit = (key: string | null, name: string) => {
    void gate
      .run(key, () => {
        ran.push(name)
        return new Promise<void>((done) => ends.push(done))
      })
      .then(
        () => outcomes.set(name, 'done'),
        (error: unknown) => outcomes.set(name, error instanceof BusyError ? 'busy' : 'error'),
      )
  }
  /** Ends the running task and lets the next one start. */
  const finishOne = async () => {
    await new Promise((done) => setImmediate(done))
    ends.shift()?.()
    await new Promise((done) => setImmediate(done))
  }
  return { gate, ran, submit, finishOne, outcomes }
}

describe('fair hashing gate', () => {
  it('serves a newcomer before the addresses that keep sending', async () => {
    const h = harness({ queue: 100, perKey: 100 })
    // A flood from two addresses, queued up well ahead.
    h.submit('flood-a', 'a0')
    for (let i = 1; i <= 5; i++) {
      h.submit('flood-a', `a${i}`)
      h.submit('flood-b', `b${i}`)
    }
    await h.finishOne()
    await h.finishOne()
    h.submit('user', 'user')
    await h.finishOne()
    await h.finishOne()
    // Ten tasks were waiting before it; the newcomer runs after one task of each flooding address.
    expect(h.ran).toEqual(['a0', 'b1', 'a1', 'b2', 'user'])
  })

  it('runs the known-device lane before every address', async () => {
    const h = harness({ queue: 100, perKey: 100 })
    h.submit('a', 'a0')
    for (let i = 1; i <= 3; i++) h.submit(`addr${i}`, `x${i}`)
    h.submit(null, 'known')
    await h.finishOne()
    expect(h.ran).toEqual(['a0', 'known'])
  })

  it.each([
    // [what, tasks submitted (key, name), refused]
    [
      'one address over its own bound',
      [
        ['a', 'a0'],
        ['a', 'a1'],
        ['a', 'a2'],
        ['a', 'a3'],
      ],
      ['a3'],
    ],
    // The queue is full of a's; a newcomer takes the place of a's latest turn.
    [
      'a newcomer when every place is taken',
      [
        ['a', 'a0'],
        ['a', 'a1'],
        ['a', 'a2'],
        ['b', 'b1'],
      ],
      ['a2'],
    ],
  ] as const)('refuses as busy: %s', async (_, tasks, refused) => {
    const h = harness({ queue: 2, perKey: 2 })
    for (const [key, name] of tasks) h.submit(key, name)
    for (let i = 0; i < 5; i++) await h.finishOne()
    expect([...h.outcomes].filter(([, o]) => o === 'busy').map(([name]) => name)).toEqual(refused)
    expect([...h.outcomes].filter(([, o]) => o === 'done').length).toBe(tasks.length - refused.length)
  })

  it('serves an address whose logins succeed before addresses that keep guessing, also in their first round', async () => {
    const h = harness({ queue: 100, perKey: 100 })
    // Thirty guessing addresses, one task each, came before the user and have failed once.
    for (let i = 0; i < 30; i++) h.gate.failed(`guess-${i}`)
    h.submit('guess-first', 'running')
    for (let i = 0; i < 30; i++) h.submit(`guess-${i}`, `g${i}`)
    h.submit('user', 'user')
    await h.finishOne()
    expect(h.ran).toEqual(['running', 'user'])
  })

  it('lets a newcomer without failures take the place of a guessing address in a full queue', async () => {
    const h = harness({ queue: 2, perKey: 2 })
    h.submit('a', 'a0')
    h.gate.failed('b')
    h.gate.failed('c')
    h.submit('b', 'b1')
    h.submit('c', 'c1')
    // The queue is full: a guessing address is refused before it is queued, the user is not.
    expect(h.gate.admits('d')).toBe(true)
    h.gate.failed('e')
    expect(h.gate.admits('e')).toBe(false)
    h.submit('user', 'user')
    for (let i = 0; i < 3; i++) await h.finishOne()
    expect(h.ran.slice(0, 2)).toEqual(['a0', 'user'])
    expect([...h.outcomes].filter(([, o]) => o === 'busy').map(([name]) => name)).toEqual(['c1'])
  })
})
