/*
 * Drives HomeModel through fake dependencies and checks its start-up work, version check, event
 * handling and tab switching. Most tests build a model with home(), usually call start(), act on
 * the model or post on the shared event bus, then flush so pending promises finish before the
 * mocks and the store are read. The bus and the local store outlive a single test, so hooks reset
 * the store, cancel the bus subscription and dispose the models. The names posted on the bus are
 * collected in order, which lets tests assert when an enter event follows a tab switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HomeModel, updateMessage, type HomeDeps } from '@/features/home/home_model'
import { Eventer } from '@/state/eventer'
import { NotifyEvent } from '@/state/notify_event'
import { box } from '@/state/local_store'
import type { Reply } from '@fwc/contract'
import type { UserRecord, VersionJson } from '@/server_api/services/account_api'
import { flush, freshStore, reported, type Answer } from '../../support/fixtures'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * One bus instance serves the models and the tests alike, so a listener left over from one test
 * would hear the events of the next.
 */
const bus = Eventer.instance.eventBus
let posted: string[]
let cancel: () => void
/**
 * home() registers its models here, so that cleanup can reach them even when a test fails halfway.
 */
const models: HomeModel[] = []

/**
 * Builds a model without starting it; the caller decides whether start() runs. By default both
 * requests succeed, and build '1' against versionCode 1 means no update is due.
 */
function home(
  options: {
    build?: string
    version?: Answer<Reply<VersionJson>>
    users?: Answer<Reply<UserRecord>>
  } = {},
) {
  // Checked with satisfies rather than a type annotation, so the fields keep their mock types and
  // tests can pass them to expect.
  const deps = {
    api: {
      getUsers: vi.fn<Answer<Reply<UserRecord>>>(
        options.users ??
          (() => Promise.resolve({ code: 0, json: { id: 7, nick: '小明', phoneNum: '138****8000' } })),
      ),
      updateVersion: vi.fn<Answer<Reply<VersionJson>>>(
        options.version ??
          (() => Promise.resolve({ code: 0, json: { versionCode: 1, isForceUpdate: false } })),
      ),
    },
    toast: vi.fn<(text: string) => void>(),
    buildNumber: vi.fn(() => Promise.resolve(options.build ?? '1')),
    shareHost: 'share.example.cn',
    showUpdateDialog: vi.fn<(message: string, force: boolean) => void>(),
    openLogin: vi.fn(),
    initSpeech: vi.fn(),
    checkClipboard: vi.fn(),
  } satisfies HomeDeps
  const model = new HomeModel(deps)
  models.push(model)
  return { model, deps }
}

beforeEach(async () => {
  await freshStore({ token: 'tok', privacy_agreed: true, SavePhone: '13800138000' })
  posted = []
  // Listening starts after the store is reset and before the test body runs, so posted holds just
  // this test's events.
  const subscription = bus.listen((e) => posted.push(e.name))
  cancel = () => subscription.cancel()
})
afterEach(() => {
  cancel()
  // splice(0) empties the list while handing over its contents, so no model is disposed again
  // after a later test.
  for (const m of models.splice(0)) m.dispose()
})

describe('creation', () => {
  it('stores the user record, starts speech and, with consent, checks the clipboard', async () => {
    const { model, deps } = home()
    model.start()
    await flush()
    expect(box().read('users')).toEqual({ id: 7, nick: '小明', phoneNum: '138****8000' })
    expect(deps.initSpeech).toHaveBeenCalledTimes(1)
    expect(deps.checkClipboard).toHaveBeenCalledTimes(1)
  })

  // An explicit refusal and a consent key that was never stored must both count as no consent.
  it.each([false, undefined])('without consent (%j) the clipboard is not checked', async (consent) => {
    await freshStore(consent === undefined ? { token: 't' } : { token: 't', privacy_agreed: consent })
    const { model, deps } = home()
    model.start()
    expect(deps.checkClipboard).not.toHaveBeenCalled()
  })

  it('a failed user request keeps the stored record', async () => {
    await freshStore({ token: 't', users: { nick: '旧' } })
    // The failing answer must not overwrite or clear 'users': the older nick is still there after
    // the flush.
    const { model } = home({ users: reported })
    model.start()
    await flush()
    expect(box().read('users')).toEqual({ nick: '旧' })
  })
})

describe('version check', () => {
  // The dialog needs an integer build below versionCode: 3 against 4 shows it, 4 and 5 against 4
  // do not. A forced update changes the flag handed to the dialog, not the decision, as the '4'
  // row shows. Builds that are not integers stay silent even against 9.
  it.each([
    ['3', 4, false, true],
    ['3', 4, true, true],
    ['4', 4, true, false],
    ['5', 4, false, false],
    ['x3', 9, true, false],
    ['', 9, true, false],
  ])('build %j, versionCode %i, forced %j → dialog %j', async (build, versionCode, force, shown) => {
    const { model, deps } = home({
      build,
      version: () => Promise.resolve({ code: 0, json: { versionCode, isForceUpdate: force } }),
    })
    await model.checkForUpdate()
    if (shown) {
      expect(deps.showUpdateDialog).toHaveBeenCalledWith(
        `请去方位册官网(share.example.cn)或者各大应用市场更新最新版本(${versionCode})方位册App!`,
        force,
      )
    } else {
      expect(deps.showUpdateDialog).not.toHaveBeenCalled()
    }
  })

  it('a build number that is not an integer sends no request', async () => {
    const { model, deps } = home({ build: '1.2' })
    await model.checkForUpdate()
    // The build number is parsed before the request, so '1.2' ends the check without any network
    // call.
    expect(deps.api.updateVersion).not.toHaveBeenCalled()
  })

  it('a failure reply shows nothing', async () => {
    const { model, deps } = home({ build: '1', version: reported })
    await model.checkForUpdate()
    expect(deps.showUpdateDialog).not.toHaveBeenCalled()
  })

  it('the message names the host and the version', () => {
    expect(updateMessage('a.b', 12)).toBe('请去方位册官网(a.b)或者各大应用市场更新最新版本(12)方位册App!')
  })
})

describe('events', () => {
  it('"Token_Invalid": toast, sign-out keys cleared, login screen; phone and consent stay', async () => {
    const { model, deps } = home()
    model.start()
    // Lets the user request finish first, so that 'users' is really stored and its absence below
    // is the work of the sign-out.
    await flush()
    bus.post(new NotifyEvent('Token_Invalid'))
    await flush()
    expect(deps.toast).toHaveBeenCalledWith('登入已过期，请重新登入')
    expect(box().read('token')).toBeNull()
    expect(box().read('users')).toBeNull()
    expect(box().read('SavePhone')).toBe('13800138000')
    expect(box().read('privacy_agreed')).toBe(true)
    expect(deps.openLogin).toHaveBeenCalledTimes(1)
  })

  it('"go_address_list" and "go_location_tab" switch tabs, each then posting its enter event', async () => {
    const { model } = home()
    model.start()
    bus.post(new NotifyEvent('go_address_list'))
    await flush()
    expect(model.tab.value).toBe(1)
    expect(model.recordsBuilt.value).toBe(true)
    bus.post(new NotifyEvent('go_location_tab'))
    await flush()
    expect(model.tab.value).toBe(0)
    // Each enter event comes after the request that caused the switch. The first switch is flushed
    // before the second is posted, so both settle and both are announced.
    expect(posted).toEqual(['go_address_list', 'enter_record_tab', 'go_location_tab', 'enter_location_tab'])
  })

  it('names differing in case and unknown names are ignored', async () => {
    const { model, deps } = home()
    model.start()
    // @ts-expect-error a name that is no event: the bus still carries it, unheard
    bus.post(new NotifyEvent('token_invalid'))
    // @ts-expect-error a name that is no event: the bus still carries it, unheard
    bus.post(new NotifyEvent('GO_ADDRESS_LIST'))
    bus.post(new NotifyEvent('refresh_address_list', 0))
    await flush()
    expect(model.tab.value).toBe(0)
    expect(deps.openLogin).not.toHaveBeenCalled()
  })

  it('after disposal nothing is handled', async () => {
    const { model, deps } = home()
    model.start()
    model.dispose()
    bus.post(new NotifyEvent('Token_Invalid'))
    await flush()
    expect(deps.openLogin).not.toHaveBeenCalled()
    // The token is still the 'tok' put in by the hook, so the sign-out did not run either.
    expect(box().read('token')).toBe('tok')
  })
})

describe('tab changes', () => {
  it('a tap posts the enter event once the switch has settled; the same tab posts nothing', async () => {
    const { model } = home()
    model.selectTab(1)
    // Read before the flush on purpose: selectTab itself posts nothing yet, the event waits for
    // the switch to settle.
    expect(posted).toEqual([])
    await flush()
    expect(posted).toEqual(['enter_record_tab'])
    model.selectTab(1)
    await flush()
    expect(posted).toEqual(['enter_record_tab'])
  })

  // Going 0 → 1 → 0 without a flush leaves tab 0 settled, so 'enter_record_tab' is skipped.
  // recordsBuilt still turns true, because choosing tab 1 even briefly is enough and going back
  // does not undo it.
  it('a change overtaken by another posts only for the one that settled', async () => {
    const { model } = home()
    model.selectTab(1)
    model.selectTab(0)
    await flush()
    expect(posted).toEqual(['enter_location_tab'])
    expect(model.recordsBuilt.value).toBe(true)
  })
})
