/*
 * Checks that openAddDialogOnce lets one add dialog through at a time. The tests pass their own
 * show function, whose promise stays pending until they answer it, and count how often it was
 * called. Once the dialog was shown, refused or failed with an error, the next tap has to get
 * through again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { openAddDialogOnce } from '@/features/places/record_here'
import { ScreenStack } from '@/nav/stack'
import type { ScreenContext } from '@/nav/context'
import { flush } from '../map/fixtures'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const screen: ScreenContext = { stack: new ScreenStack() }
const record = () =>
  new RecordAddressBean({ describe: '新建地址1', kind: '随心记', lat: '39.9', longs: '116.4' })

/** An add dialog whose nearby-address request is answered when the test says so. */
function slowDialog() {
  // Each call of show adds one handle, so the length of this list is the number of dialogs that
  // were asked for.
  const opened: { answer: (shown: boolean) => void; fail: () => void }[] = []
  const show = () =>
    new Promise<boolean>((resolve, reject) =>
      opened.push({ answer: resolve, fail: () => reject(new Error('x')) }),
    )
  return { opened, show }
}

describe('openAddDialogOnce', () => {
  it('a second tap while the nearby addresses are still coming opens no second dialog', async () => {
    const { opened, show } = slowDialog()
    void openAddDialogOnce(screen, record(), () => Promise.resolve(true), show)
    void openAddDialogOnce(screen, record(), () => Promise.resolve(true), show)
    // Checked without any await in between: the first call has reached show at once, and the
    // second was turned away while that promise was pending.
    expect(opened).toHaveLength(1)
    opened[0]!.answer(true)
    await flush()
    const third = openAddDialogOnce(screen, record(), () => Promise.resolve(true), show)
    expect(opened).toHaveLength(2)
    opened[1]!.answer(true)
    await third
  })

  it.each([
    ['a failed request', (d: { answer: (s: boolean) => void; fail: () => void }) => d.answer(false)],
    ['a thrown error', (d: { answer: (s: boolean) => void; fail: () => void }) => d.fail()],
  ])('after %s the next tap opens the dialog again', async (_, end) => {
    const { opened, show } = slowDialog()
    const first = openAddDialogOnce(screen, record(), () => Promise.resolve(true), show)
    end(opened[0]!)
    // A rejection may or may not reach the caller here; swallowing it keeps the test on its real
    // question, whether the next tap works.
    await first.catch(() => {})
    const next = openAddDialogOnce(screen, record(), () => Promise.resolve(true), show)
    expect(opened).toHaveLength(2)
    opened[1]!.answer(true)
    await next
  })
})
