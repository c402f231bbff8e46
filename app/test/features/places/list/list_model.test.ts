/*
 * Drives one ItemAddressesRecordModel against a fake record API, a real EventBus and a fake clock,
 * and checks which queries it sends and what its state becomes once they are answered. The
 * variables at module level are shared by all tests, and a beforeEach hook refills them, so a test
 * starts with a started model and empty records of what was sent. A test calls the model or sets a
 * field, reads the query from the API, answers a pending request and only then awaits the model's
 * promise, because that promise is waiting for the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus } from '@/state/eventer'
import { NotifyEvent } from '@/state/notify_event'
import { ItemAddressesRecordModel } from '@/features/places/list/item_addresses_record_model'
import type { ListQuery } from '@/server_api/services/address_api'
import { FakeRecordApi, place, places, settle } from '../../../fakes/record_api'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

let api: FakeRecordApi
let bus: EventBus
let toasts: string[]
let overlays: number
let model: ItemAddressesRecordModel

/**
 * The model is started before it is handed out. The afterEach hook disposes only `model`, so a
 * test that builds a second one on the same bus has to dispose it itself.
 */
function build(tab = 0, title = '全部') {
  const m = new ItemAddressesRecordModel(tab, title, {
    api,
    bus,
    // Counts each piece of work run under the overlay and hands back its result, so the model can
    // wait for it as if nothing stood in between.
    run: (work) => {
      overlays += 1
      return work()
    },
    toast: (t) => toasts.push(t),
    // Months count from 0, so today is 19 December 2026 at noon, the date the calendar test
    // expects as the latest choice.
    now: () => new Date(2026, 11, 19, 12, 0),
  })
  m.start()
  return m
}

const names = () => model.state.records.map((r) => r.describe)
const queryOf = (args: unknown[] | undefined) => args?.[0] as ListQuery | undefined
/**
 * Takes the newest findAdr call only. With none sent the result is undefined, so a comparison
 * fails with a readable difference instead of throwing.
 */
const lastQuery = () => queryOf(api.sent.filter((s) => s.op === 'findAdr').at(-1)?.args)
/** The first page without filters, with the given changes. */
const q = (changes: Partial<ListQuery> = {}): ListQuery => ({
  page: '1',
  kind: '',
  searchContent: '',
  startTime: '',
  endTime: '',
  state: '0',
  ...changes,
})

beforeEach(() => {
  api = new FakeRecordApi()
  bus = new EventBus()
  toasts = []
  overlays = 0
  model = build()
})
afterEach(() => model.dispose())

describe('the three loaders', () => {
  it('the first display shows the header, loads page 1 and replaces the records', async () => {
    expect(model.refresh.options.refreshOnStart).toBe(true)
    // Plays the part of the list: attach supplies what callRefresh is to run, so it has to come
    // first.
    model.refresh.attach(() => void model.refreshList())
    model.refresh.callRefresh() // what the list does when it is first shown
    expect(model.refresh.state.refreshing).toBe(true)
    // Nothing has been awaited yet, so the query goes out within the call itself.
    expect(lastQuery()).toEqual(q())
    api.answerPage(places(1, 20))
    await settle()
    expect(model.refresh.state.refreshing).toBe(false)
    expect(model.state.records).toHaveLength(20)
    expect(model.state.records[0]?.describe).toBe('地点1')
  })

  it('pull-up counts pages, an empty page ends paging and the counter names the last full page', async () => {
    const first = model.refreshList()
    api.answerPage(places(1, 20))
    await first
    const second = model.loadMore()
    expect(lastQuery()?.page).toBe('2')
    api.answerPage(places(21, 5)) // a short page does not end paging
    await second
    expect(model.page).toBe(2)
    expect(model.refresh.state.noMore).toBe(false)
    expect(model.state.records).toHaveLength(25)
    // Indexes 19 to 21 straddle the join: the last record of page 1 and the first two of page 2,
    // with none lost, repeated or reordered.
    expect(names().slice(19, 22)).toEqual(['地点20', '地点21', '地点22'])

    // No list is attached here to raise the flag, so the test raises it; otherwise the check for
    // false below would prove nothing.
    model.refresh.state.loading = true
    const third = model.loadMore()
    expect(lastQuery()?.page).toBe('3')
    api.answerPage([])
    await third
    expect(model.refresh.state.noMore).toBe(true)
    // The request asked for page 3, but its empty answer puts the counter back to 2, the last page
    // that brought records.
    expect(model.page).toBe(2)
    expect(model.refresh.state.loading).toBe(false)
    expect(model.state.records).toHaveLength(25)
  })

  it('a refresh starts again at page 1 and keeps the filters', async () => {
    model.state.searchText = '宫'
    // Setting the text has already sent a query. It is answered first, so that the answerPage
    // below reaches the loadMore request and not this one.
    api.next().answer({ code: 0, json: { addressList: [place(1)] } })
    const more = model.loadMore()
    api.answerPage([place(2)])
    await more
    expect(model.page).toBe(2)
    const refresh = model.refreshList()
    // The counter goes back when the refresh is asked for, not when its answer arrives.
    expect(model.page).toBe(1)
    expect(lastQuery()).toEqual(q({ searchContent: '宫' }))
    api.answerPage([place(9)])
    await refresh
    expect(names()).toEqual(['地点9'])
  })

  it('a failed pull-up leaves the records, steps the counter back and offers a retry', async () => {
    const more = model.loadMore()
    api.next().answer(null)
    await more
    // The counter went from 1 to 2 for the request and back to 1 on failure, so a retry asks for
    // page 2 again and skips nothing.
    expect(model.page).toBe(1)
    expect(model.refresh.state.failed).toBe(true)
    expect(model.refresh.state.loading).toBe(false)
  })

  it('a failed refresh still ends the header and keeps the records', async () => {
    const first = model.refreshList()
    api.answerPage([place(1)])
    await first
    // Raised by hand for the same reason as the loading flag above: the failed answer must be what
    // lowers it.
    model.refresh.state.refreshing = true
    const again = model.refreshList()
    api.next().answer(null)
    await again
    expect(model.refresh.state.refreshing).toBe(false)
    expect(names()).toEqual(['地点1'])
  })

  it('a new first page clears the no-more footer of the list it replaces', async () => {
    const more = model.loadMore()
    api.answerPage([])
    await more
    expect(model.refresh.state.noMore).toBe(true)
    const refresh = model.refreshForFilter(false)
    api.answerPage(places(1, 20))
    await refresh
    expect(model.refresh.state.noMore).toBe(false)
  })
})

describe('answers to superseded queries', () => {
  it('typing sends one query per change and an older answer arriving last is dropped', async () => {
    model.state.searchText = '故'
    model.state.searchText = '故宫'
    expect(api.pending.map((p) => queryOf(p.args)?.searchContent)).toEqual(['故', '故宫'])
    // next() hands out requests in the order they were sent, so the two can be named here and
    // answered the other way round.
    const [older, newer] = [api.next(), api.next()]
    newer.answer({ code: 0, json: { addressList: [place(2, { describe: '故宫博物院' })] } })
    await settle()
    older.answer({ code: 0, json: { addressList: [place(1, { describe: '故事书店' })] } })
    await settle()
    // A model that took whichever answer came last would show 故事书店, a match for the shorter text,
    // under the text 故宫.
    expect(names()).toEqual(['故宫博物院'])
  })

  it('answers arriving in order each replace the records', async () => {
    model.state.searchText = '故'
    api.answerPage([place(1)])
    await settle()
    model.state.searchText = '故宫'
    api.answerPage([place(2), place(3)])
    await settle()
    expect(names()).toEqual(['地点2', '地点3'])
  })

  it('a page of the previous list is not appended to the new one', async () => {
    const more = model.loadMore()
    model.state.searchText = '湖'
    // pending[0] is still the old page 2, so index 1 is the query sent by the text change.
    // Answering it first leaves the old page for next() below.
    const page1 = api.pending[1]!
    page1.answer({ code: 0, json: { addressList: [place(7)] } })
    await settle()
    api.next().answer({ code: 0, json: { addressList: [place(99)] } }) // the old page 2
    await more
    expect(names()).toEqual(['地点7'])
    // loadMore had raised the counter to 2 and the new text put it back to 1; the late page must
    // not move it again, or the next pull-up would skip a page.
    expect(model.page).toBe(1)
    expect(model.refresh.state.loading).toBe(false)
  })
})

describe('filters', () => {
  it('choosing a mode sends nothing; the next query carries it, also with an empty text', () => {
    model.togglePopup()
    expect(model.state.popupOpen).toBe(true)
    model.selectMode(2)
    expect(model.state.popupOpen).toBe(false)
    expect(api.sent).toHaveLength(0)
    // The promise is left unawaited because no answer is given; only the query matters here.
    void model.refreshList()
    expect(lastQuery()).toEqual(q({ state: '2' }))
  })

  it('dates reload page 1 with the overlay and bound each other', () => {
    expect(model.endCalendar()).toEqual({ initial: null, first: null, last: new Date(2026, 11, 19, 12, 0) })
    void model.chooseStartDate(new Date(2024, 4, 10))
    expect(overlays).toBe(1)
    void model.chooseEndDate(new Date(2024, 4, 12))
    expect(overlays).toBe(2)
    // The start goes out as midnight of the day before the chosen one, 10 May as 05-09 00:00:00,
    // and the end as 15:59:59 of the chosen day itself.
    expect(lastQuery()).toEqual(q({ startTime: '2024-05-09 00:00:00', endTime: '2024-05-12 15:59:59' }))
    // The chosen end is the latest start offered and the chosen start is the earliest end, so the
    // calendars cannot produce a range that runs backwards.
    expect(model.startCalendar()).toEqual({
      initial: new Date(2024, 4, 10),
      first: new Date(2018, 0, 1),
      last: new Date(2024, 4, 12),
    })
    expect(model.endCalendar().first).toEqual(new Date(2024, 4, 10))
  })

  it('the broom resets text, mode and dates and reloads with the overlay; the last query wins', async () => {
    model.state.searchText = '公园'
    model.selectMode(1)
    model.state.startDate = new Date(2024, 4, 10)
    model.state.endDate = new Date(2024, 4, 12)
    // Setting the text above sent a query of its own. Both lists are emptied so that the counts
    // and the next() calls below see just what clearFilters sends.
    api.pending.length = 0
    api.sent.length = 0
    void model.clearFilters()
    // The text change runs its own query first, then the cleared one with the overlay.
    expect(api.sent.map((s) => queryOf(s.args))).toEqual([
      q({ startTime: '2024-05-09 00:00:00', endTime: '2024-05-12 15:59:59', state: '1' }),
      q(),
    ])
    expect(overlays).toBe(1)
    const [byText, cleared] = [api.next(), api.next()]
    cleared.answer({ code: 0, json: { addressList: [place(1)] } })
    await settle()
    byText.answer({ code: 0, json: { addressList: [place(2)] } })
    await settle()
    expect(names()).toEqual(['地点1'])
  })

  it('the broom with an empty text sends one query', () => {
    // Clearing an empty text changes nothing, so no query comes from the text and only the reload
    // is left.
    void model.clearFilters()
    expect(api.sent).toHaveLength(1)
  })
})

describe('events', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('"refresh_address_list" reloads only the tab it names; other names are ignored', () => {
    // Two models now listen on one bus. The kind in a query tells which of them sent it: 住宅记 for
    // tab 3, and an empty kind for tab 0.
    const other = build(3, '住宅记')
    bus.post(new NotifyEvent('refresh_address_list', 3))
    // @ts-expect-error a name that is no event: the bus still carries it, unheard
    bus.post(new NotifyEvent('Refresh_address_list', 0))
    // Running the timers before looking makes sure that a reaction put off to a timer has
    // happened; without it an ignored event and a late one would look alike.
    vi.runAllTimers()
    expect(api.sent.map((s) => queryOf(s.args)?.kind)).toEqual(['住宅记'])
    bus.post(new NotifyEvent('refresh_address_list', 0))
    vi.runAllTimers()
    expect(api.sent.map((s) => queryOf(s.args)?.kind)).toEqual(['住宅记', ''])
    // Once disposed, the model of tab 3 no longer reacts to its own event, so the count stays at
    // 2.
    other.dispose()
    bus.post(new NotifyEvent('refresh_address_list', 3))
    vi.runAllTimers()
    expect(api.sent).toHaveLength(2)
  })

  it('"请添加" posts "go_location_tab"', () => {
    const seen: string[] = []
    bus.listen((e) => seen.push(e.name))
    model.goToLocationTab()
    vi.runAllTimers()
    expect(seen).toEqual(['go_location_tab'])
  })
})
