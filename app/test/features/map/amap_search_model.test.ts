/*
 * Tests AmapSearchModel: the text search, the user's own places shown beside it, and the actions
 * on a result card. setup() replaces its collaborators with fakes that write to one shared event
 * log, so the order of focus changes, callbacks and dialogs can be compared directly. Requests,
 * the photo viewer and the navigation sheet stay pending until a test answers or closes them,
 * which makes late and out-of-order replies possible. Field text enters through onFieldChanged,
 * and results come out through the model's state.
 */
import type { PlacePin } from '@fwc/contract'
import type { LatLng } from '@/platform/location/count_util'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImageFile } from '@/ui/image_file'
import { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { placeTexts, type PlaceDraft } from '@/server_api/place'
import type { AmapReply } from '@/server_api/services/amap_web_api'
import { AmapSearchModel, recordOfSearchResult } from '@/features/map/amap_search_model'
import { flush, poi, TIANANMEN } from './fixtures'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds a successful service reply with one result per name; extra overrides top-level fields to
 * turn it into a failure. The address and the photo title are empty lists, the form in which the
 * service sends a missing text.
 */
function reply(names: string[], extra: Partial<AmapReply> = {}): AmapReply {
  return {
    status: '1',
    infocode: '10000',
    info: 'OK',
    pois: names.map((name, i) => ({
      name,
      address: [],
      pname: '北京市',
      cityname: '北京市',
      adname: '东城区',
      location: `116.39${i},39.90${i}`,
      photos: [{ title: [], url: `https://pics.example/${name}.png` }],
    })),
    ...extra,
  }
}

function setup() {
  // Each request keeps its resolver, so a test decides which one is answered first, and with what.
  const requests: { text: string; answer: (r: AmapReply | null) => void }[] = []
  const events: string[] = []
  const dialogs: { record: RecordAddressBean; submit: (r: RecordAddressBean) => Promise<boolean> }[] = []
  // The form hands back the draft's texts, as the add dialog's wiring gives them to it.
  const formOf = (draft: PlaceDraft) => new RecordAddressBean(placeTexts(draft))
  const viewer: { images: ImageFile[]; close: () => void }[] = []
  const sheets: { args: [string, number, number]; close: () => void }[] = []
  // Stays null until the microphone is tapped; speak() does nothing before that.
  let spoken: ((text: string) => void) | null = null
  const own: { text: string; answer: (pins: PlacePin[] | null) => void }[] = []
  // A mutable holder read at call time, so a test can set the position after the model was built.
  const position: { here: LatLng | null } = { here: null }
  // Logs before it resolves, which shows that the creation comes ahead of the 'created' entry.
  const createAddress = vi.fn((record: RecordAddressBean) => {
    events.push(`create ${record.describe}`)
    return Promise.resolve(true)
  })
  const model = new AmapSearchModel({
    api: {
      getAddressByText: (text) =>
        new Promise<AmapReply | null>((resolve) => requests.push({ text, answer: resolve })),
    },
    onSelect: (p) => events.push(`select ${p.name}`),
    close: () => events.push('close'),
    showAddDialog: (draft, submit) => {
      events.push('add dialog')
      dialogs.push({ record: formOf(draft), submit })
    },
    createAddress,
    showCreated: () => events.push('created'),
    openPhotos: (images) =>
      new Promise<void>((resolve) => {
        // Writes down focusExcluded at the moment of opening; checking it afterwards could not
        // prove that it was set beforehand.
        events.push(`photos focusExcluded=${String(model.state.focusExcluded)}`)
        viewer.push({ images, close: resolve })
      }),
    openNavigator: (...args) =>
      new Promise<void>((resolve) => {
        events.push('sheet')
        sheets.push({ args, close: resolve })
      }),
    openSpeaker: (onText) => (spoken = onText),
    requestNoFocus: () => events.push('no focus'),
    setFieldFocusable: (focusable) => events.push(`focusable ${String(focusable)}`),
    // Acts like the real field, where setting the text reports a change. Dictation and clearing
    // reach the search through this loop.
    setFieldText: (text) => {
      events.push(`field "${text}"`)
      model.onFieldChanged(text)
    },
    ownPlaces: (text) => new Promise<PlacePin[] | null>((resolve) => own.push({ text, answer: resolve })),
    currentPosition: () => position.here,
  })
  return {
    model,
    own,
    position,
    requests,
    events,
    dialogs,
    viewer,
    sheets,
    createAddress,
    speak: (t: string) => spoken?.(t),
  }
}

const names = (model: AmapSearchModel) => model.state.results.map((r) => r.name)

describe('search trigger', () => {
  // For service results the order of arrival decides, not the order of asking: the reply for '天'
  // comes after the one for '天安门' and takes its place. The user's own places follow a different
  // rule, tested further down.
  it('sends one request per change; whichever successful reply arrives last is shown', async () => {
    const { model, requests } = setup()
    model.onFieldChanged('天')
    model.onFieldChanged('天安')
    model.onFieldChanged('天安门')
    expect(requests.map((r) => r.text)).toEqual(['天', '天安', '天安门'])
    requests[2]!.answer(reply(['天安门']))
    await flush()
    expect(names(model)).toEqual(['天安门'])
    requests[0]!.answer(reply(['天坛', '天宁寺']))
    await flush()
    expect(names(model)).toEqual(['天坛', '天宁寺'])
  })

  it('an emptied field clears the results at once, without a request', async () => {
    const { model, requests } = setup()
    model.onFieldChanged('故宫')
    requests[0]!.answer(reply(['故宫']))
    await flush()
    // Checked without a flush, because clearing must happen within the call itself.
    model.onFieldChanged('')
    expect(model.state.results).toEqual([])
    expect(requests).toHaveLength(1)
  })

  // A reply counts when it exists, its infocode is '10000' and its status is not '0'. Otherwise
  // the previous list stays, even though the field already holds a newer text.
  it.each([
    ['a failure reported by the client', null],
    ['"infocode" other than "10000"', reply(['别处'], { infocode: '20000' })],
    ['"status" "0"', reply(['别处'], { status: '0', info: 'INVALID_USER_KEY' })],
  ])('%s leaves the shown results as they are', async (_name, answer) => {
    const { model, requests } = setup()
    model.onFieldChanged('故宫')
    requests[0]!.answer(reply(['故宫']))
    model.onFieldChanged('故宫博')
    requests[1]!.answer(answer)
    await flush()
    expect(names(model)).toEqual(['故宫'])
  })

  // An empty list alone cannot say whether a search took place, so answered carries that. Sending
  // a request or getting a failure leaves it false, an empty successful reply makes it true, and
  // emptying the field resets it.
  it('tells "nothing found" from "nothing asked yet" by the last successful reply', async () => {
    const { model, requests } = setup()
    expect(model.state.answered).toBe(false)
    model.onFieldChanged('无此地')
    expect(model.state.answered).toBe(false)
    requests[0]!.answer(null)
    await flush()
    expect(model.state.answered).toBe(false)
    model.onFieldChanged('无此地方')
    requests[1]!.answer(reply([]))
    await flush()
    expect(model.state).toMatchObject({ answered: true, results: [] })
    model.onFieldChanged('')
    expect(model.state.answered).toBe(false)
  })

  // Twelve results come in and the first ten are kept. The address, sent as an empty list, must
  // end up as a text, since the card shows it as one.
  it('reads the service’s empty lists as empty texts and keeps at most 10 results', async () => {
    const { model, requests } = setup()
    model.onFieldChanged('店')
    requests[0]!.answer(reply(Array.from({ length: 12 }, (_, i) => `店${i}`)))
    await flush()
    expect(model.state.results).toHaveLength(10)
    expect(model.state.results[0]).toMatchObject({
      name: '店0',
      address: '',
      photos: ['https://pics.example/店0.png'],
    })
  })

  it('a reply after the screen closed changes nothing', async () => {
    const { model, requests } = setup()
    model.onFieldChanged('故宫')
    // Disposed while the request is still open, so the reply arrives at a model that is already
    // finished.
    model.dispose()
    requests[0]!.answer(reply(['故宫']))
    await flush()
    expect(model.state.results).toEqual([])
  })

  it('dictation puts the cleaned text into the field, which searches; "×" empties it', () => {
    const { model, requests, events, speak } = setup()
    model.clickMicrophone()
    // The fullwidth comma, the space and the exclamation mark are removed, and the search uses the
    // cleaned text.
    speak('天安门， 广场！')
    expect(events).toEqual(['field "天安门广场"'])
    expect(requests.map((r) => r.text)).toEqual(['天安门广场'])
    model.clickClear()
    expect(events.at(-1)).toBe('field ""')
    expect(requests).toHaveLength(1)
  })
})

describe('result cards', () => {
  it('a pick drops the focus, calls the map back and closes, in that order', () => {
    const { model, events } = setup()
    model.selectAddressAndBack(poi('天安门', TIANANMEN))
    expect(events).toEqual(['no focus', 'select 天安门', 'close'])
  })

  // Both taps come before the screen has gone away. The first pick wins; a second close could
  // otherwise take away the screen beneath.
  it('a second pick before the screen is gone neither calls back nor closes again', () => {
    const { model, events } = setup()
    model.selectAddressAndBack(poi('天安门', TIANANMEN))
    model.selectAddressAndBack(poi('天安门广场', TIANANMEN))
    expect(events).toEqual(['no focus', 'select 天安门', 'close'])
  })

  // A record has three photo slots. Longer lists are cut after the third, shorter ones are filled
  // up with '0', the same text that stands for the other missing fields.
  it.each([
    [
      ['a', 'b', 'c', 'd', 'e'],
      ['a', 'b', 'c'],
    ],
    [['a'], ['a', '0', '0']],
    [[], ['0', '0', '0']],
  ])('recording a result with photos %j stores %j', (photos, paths) => {
    // Can yield no draft, hence the guard on the next line; the comparison then fails with a plain
    // mismatch instead of an exception.
    const draft = recordOfSearchResult(poi('天安门', TIANANMEN, photos))
    const record = draft && placeTexts(draft)
    expect(record).toMatchObject({
      describe: '天安门',
      kind: '随心记',
      lat: '39.909187',
      longs: '116.397455',
      address: '0',
      addressLocation: '0',
      atendLocation: '0',
      remark: '0',
    })
    expect([record?.path1, record?.path2, record?.path3]).toEqual(paths)
  })

  it('"方位册" opens the add dialog; its submit creates the place and then shows the created dialog', async () => {
    const { model, events, dialogs } = setup()
    model.clickRecordAddress(poi('天安门', TIANANMEN))
    expect(events).toEqual(['no focus', 'add dialog'])
    expect(await dialogs[0]!.submit(dialogs[0]!.record)).toBe(true)
    // Leaves out the two entries from opening the dialog, so what remains is the work of submit.
    expect(events.slice(2)).toEqual(['create 天安门', 'created'])
  })

  it('a failed creation shows no created dialog', async () => {
    const { model, events, dialogs, createAddress } = setup()
    // Replaces the logging fake for one call, so the false result comes back to the form through
    // submit.
    createAddress.mockResolvedValueOnce(false)
    model.clickRecordAddress(poi('天安门', TIANANMEN))
    expect(await dialogs[0]!.submit(dialogs[0]!.record)).toBe(false)
    expect(events).not.toContain('created')
  })

  // Focus is dropped before the position is examined, so that entry appears although no dialog
  // follows.
  it('a result without a comma in its position records nothing', () => {
    const { model, events } = setup()
    model.clickRecordAddress({ ...poi('无坐标', TIANANMEN), location: '' })
    expect(events).toEqual(['no focus'])
  })

  it('the photo viewer keeps the focus away while open and gives it back after', async () => {
    const { model, events, viewer } = setup()
    // Not awaited yet: the promise stays open until the viewer closes, and the state in between is
    // what matters here.
    const done = model.clickResultPhotos(['https://p/1.png', '/photos/2.jpg'])
    expect(events).toEqual(['focusable false', 'no focus', 'photos focusExcluded=true'])
    expect(viewer[0]!.images).toEqual([
      { source: 1, serverPath: 'https://p/1.png', localPath: '', deleteMark: false },
      { source: 1, serverPath: '/photos/2.jpg', localPath: '', deleteMark: false },
    ])
    viewer[0]!.close()
    await done
    expect(model.state.focusExcluded).toBe(false)
    // On closing, the field may take focus again but is not given it: the second 'no focus'
    // follows at once, so that the keyboard does not pop up.
    expect(events.slice(3)).toEqual(['focusable true', 'no focus'])
  })

  it('the navigation sheet gets the name, latitude and longitude, with the same focus rule', async () => {
    const { model, events, sheets } = setup()
    const done = model.clickNavigation(poi('天安门', TIANANMEN))
    expect(model.state.focusExcluded).toBe(true)
    // Latitude comes before longitude here, the reverse of the result's location text, and both
    // are numbers.
    expect(sheets[0]!.args).toEqual(['天安门', 39.909187, 116.397455])
    sheets[0]!.close()
    await done
    expect(model.state.focusExcluded).toBe(false)
    expect(events).toEqual(['focusable false', 'no focus', 'sheet', 'focusable true', 'no focus'])
  })
})

describe('我的地点', () => {
  // The location text has longitude first, like that of the service's results.
  const pin = (id: number, name: string, lat: number, lng: number): PlacePin => ({
    id,
    describe: name,
    kind: '商店记',
    location: `${lng},${lat}`,
  })
  // Around Tiananmen (39.9087, 116.3975), from 0.5 km to 30 km away, and one with no position.
  const pins = [
    pin(1, '远的咖啡', 40.17, 116.3975),
    pin(2, '近的咖啡', 39.9132, 116.3975),
    pin(3, '坏的', 0, 0),
    pin(4, '中的咖啡', 39.9537, 116.3975),
    pin(5, '咖啡五', 39.99, 116.3975),
    pin(6, '咖啡六', 40.02, 116.3975),
    pin(7, '咖啡七', 40.05, 116.3975),
  ]
  // Overwritten afterwards because pin() would write '0,0', which still has the shape of a
  // position; '0' has no comma and cannot be read as one.
  pins[2]!.location = '0'

  it('asks once per text, shows at most five nearest first, and a choice is a chosen result', async () => {
    const { model, own, position, events } = setup()
    position.here = { latitude: 39.9087, longitude: 116.3975 }
    // The three inputs differ just in outer spaces. They are trimmed and compared with the text
    // last asked for, so one request goes out.
    model.onFieldChanged(' 咖啡')
    model.onFieldChanged(' 咖啡') // a move of the cursor: the same text
    model.onFieldChanged('咖啡 ')
    expect(own.map((o) => o.text)).toEqual(['咖啡'])
    own[0]!.answer(pins)
    // Yields once so the answer is handled, without moving the fake clock.
    await Promise.resolve()
    // Six of the seven pins have a position. '远的咖啡', about 29 km away, is the sixth by distance
    // and falls off; '坏的' cannot be placed and is not among the five either.
    expect(model.state.own.map((o) => o.poi.name)).toEqual([
      '近的咖啡',
      '中的咖啡',
      '咖啡五',
      '咖啡六',
      '咖啡七',
    ])
    // The pin lies 0.0045 degrees north, at about 111 km per degree roughly 0.5 km. The exact
    // comparison works because the distance is rounded.
    expect(model.state.own[0]!.distance).toBe(0.5)

    // An own place carries the same kind of result object, so it goes through the ordinary pick.
    model.selectAddressAndBack(model.state.own[1]!.poi)
    expect(events.slice(-2)).toEqual(['select 中的咖啡', 'close'])
  })

  it('keeps only the newest text’s places, and none for an empty field; without a position, in the server’s order', async () => {
    const { model, own } = setup()
    model.onFieldChanged('咖')
    model.onFieldChanged('咖啡')
    own[1]!.answer([pins[0]!, pins[1]!])
    await Promise.resolve()
    // The answer to the older text '咖' comes in last and is ignored, so the two places for '咖啡'
    // stay.
    own[0]!.answer(pins)
    await Promise.resolve()
    // With no position there is nothing to sort by: distances are null and the far place stays
    // ahead of the near one.
    expect(model.state.own.map((o) => [o.poi.name, o.distance])).toEqual([
      ['远的咖啡', null],
      ['近的咖啡', null],
    ])
    // Spaces alone count as an empty text: the places vanish at once and nothing is asked.
    model.onFieldChanged('   ')
    expect(model.state.own).toEqual([])
    model.onFieldChanged('')
    expect(own).toHaveLength(2)
    // A text of 101 characters is over the length for which own places are requested, so the count
    // stays at two.
    model.onFieldChanged('x'.repeat(101))
    expect(own).toHaveLength(2)
  })
})
