/*
 * Checks how a shared link in a text becomes an offered place, and how the clipboard is checked
 * for such a link. importSharedPlace takes the code from the text, empties the clipboard, asks the
 * server, then shows the add dialog, whose submit callback stores the place. ClipboardCheck reads
 * the clipboard, waits, and passes what it read to the same import. Setup records each of these
 * steps in its own array, so a test can also prove that a step did not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SharedAddressJson } from '@fwc/contract'
import { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { placeTexts, type SharedPlace } from '@/server_api/place'
import { FakeClipboard } from '../../fakes/clipboard'
import {
  CLIPBOARD_WAIT_MS,
  ClipboardCheck,
  importSharedPlace,
  type ShareImportDeps,
} from '@/features/sharing/share_import'

const HOST = 'share.example.test'
const LINK = `https://${HOST}/address?codeid=abc123`

const SHARED: SharedAddressJson = {
  address: '西湖',
  addressLocation: '120.15,30.25',
  describe: '断桥',
  kind: '景点记',
  lat: '30.25',
  longs: '120.15',
  path1: '/photos/a.jpg',
  path2: '0',
  path3: '0',
  remark: '看雪',
  userId: 7,
  userLayerNum: 2,
}

function setup(clipboardText: string | null, known = true) {
  const clipboard = new FakeClipboard(clipboardText)
  const asked: string[] = []
  const created: RecordAddressBean[] = []
  const dialogs: SharedPlace[] = []
  const events: string[] = []
  let submit: ((r: RecordAddressBean) => Promise<boolean>) | null = null
  const deps: ShareImportDeps = {
    shareHost: HOST,
    clipboard,
    api: {
      getAddress: (code) => {
        asked.push(code)
        // An unknown code: the interceptor has shown the server's message and the call gives null.
        return Promise.resolve(known ? { code: 0, json: SHARED } : null)
      },
      createAddressFromOthers: (record) => {
        created.push(record)
        return Promise.resolve({ code: 0, json: { message_zh: '添加成功', id: 9 } })
      },
    },
    // One 'loading' is logged for each piece of work run under the overlay, so the events show how
    // many calls were wrapped.
    run: (work) => {
      events.push('loading')
      return work()
    },
    // The dialog resolves at once without submitting. The callback is kept so that the test can
    // play the user who edits and confirms.
    showAddDialog: (shared, onSubmit) => {
      dialogs.push(shared)
      submit = onSubmit
      return Promise.resolve(true)
    },
    showPlaceCreated: () => events.push('created'),
    log: () => {},
  }
  // `submit` is handed out as a getter because the variable is still null here and is filled when
  // the dialog opens; returning its value would freeze the null.
  return { deps, clipboard, asked, created, dialogs, events, submit: () => submit }
}

describe('importSharedPlace', () => {
  it.each([
    ['an empty text', ''],
    ['another text', '13912345678'],
    ['a link of another site', 'https://example.com/address?codeid=abc123'],
  ])('%s: nothing is asked and the clipboard is left alone', async (_, text) => {
    const s = setup(text)
    await importSharedPlace(s.deps, text)
    // No writes matters as much as no request: text that is not a share link belongs to the user
    // and must survive.
    expect([s.asked, s.clipboard.writes, s.dialogs, s.events]).toEqual([[], [], [], []])
  })

  it('a shared link: the clipboard is emptied, the shared place is offered and stored for this user', async () => {
    const s = setup(`请复制文本,打开方位册App,导航:断桥 ${LINK}`)
    await importSharedPlace(s.deps, s.clipboard.text!)
    expect(s.clipboard.writes).toEqual([''])
    expect(s.asked).toEqual(['abc123'])
    const shared = s.dialogs[0]!
    // The two numbers are split off, as the shared place carries them beside the draft. The
    // remaining fields must equal the draft's texts, plus `atendLocation`, which the server's
    // answer lacks and the conversion fills with '0'.
    const { userId, userLayerNum, ...texts } = SHARED
    expect(placeTexts(shared.draft)).toEqual({ ...texts, atendLocation: '0' })
    expect([shared.fromUserId, shared.userLayerNum]).toEqual([userId, userLayerNum])

    const edited = new RecordAddressBean({
      ...placeTexts(shared.draft),
      describe: '断桥残雪',
      fromUserId: 7,
      userLayerNum: 2,
    })
    expect(await s.submit()!(edited)).toBe(true)
    // The first 'loading' is the fetch, the second the storing; 'created' follows once the store
    // has succeeded.
    expect(s.events).toEqual(['loading', 'loading', 'created'])
    expect(s.created).toEqual([edited])
  })

  it('a code the server does not know imports nothing', async () => {
    const s = setup(LINK, false)
    await importSharedPlace(s.deps, LINK)
    expect(s.asked).toEqual(['abc123'])
    expect([s.dialogs, s.created]).toEqual([[], []])
  })
})

describe('the clipboard check', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('waits 2 s after reading, then imports a shared link', async () => {
    const s = setup(LINK)
    const check = new ClipboardCheck()
    const done = check.run(s.deps)
    // One millisecond before the wait ends the clipboard has been read already, but the server has
    // not been asked.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_WAIT_MS - 1)
    expect([s.clipboard.reads, s.asked]).toEqual([1, []])
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(s.asked).toEqual(['abc123'])
    expect(check.lastText).toBe(LINK)
    expect(s.clipboard.text).toBe('')
  })

  it.each([
    ['other text stays on the clipboard', '给妈妈回电话 13912345678'],
    ['an empty clipboard', null],
  ])('%s', async (_, text) => {
    const s = setup(text)
    const done = new ClipboardCheck().run(s.deps)
    await vi.advanceTimersByTimeAsync(CLIPBOARD_WAIT_MS)
    await done
    expect(s.clipboard.text).toBe(text)
    expect([s.clipboard.writes, s.asked]).toEqual([[], []])
  })

  it('one check at a time: a second start while one runs reads nothing', async () => {
    const s = setup(LINK)
    const check = new ClipboardCheck()
    const first = check.run(s.deps)
    // Awaited with the clock standing still: it must return at once. If it waited like the first
    // check, this line would hang, as nothing advances the timer.
    await check.run(s.deps)
    await vi.advanceTimersByTimeAsync(CLIPBOARD_WAIT_MS)
    await first
    expect([s.clipboard.reads, s.asked]).toEqual([1, ['abc123']])
    // Once it has finished, a new check runs.
    const again = check.run(s.deps)
    await vi.advanceTimersByTimeAsync(CLIPBOARD_WAIT_MS)
    await again
    // Reads are counted here, not requests: the first import emptied the clipboard, so the second
    // check finds no link to ask about.
    expect(s.clipboard.reads).toBe(2)
  })
})
