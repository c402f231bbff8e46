/*
 * Drives the login screen's model through consent, field checks, the token request and what
 * follows from its reply. setup builds a fresh model over mocked services, and the privacy dialog
 * is a mock too, whose buttons the test presses through the dialogs list. The model reads the
 * shared store when it is built, so a test that needs another stored state refreshes the store
 * first and calls setup after it. The tap clock is shared across tests as well and keeps moving
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LoginModel, type LoginDeps } from '@/features/account/login_model'
import { phoneFieldFilter } from '@/features/account/field_filters'
import { box } from '@/state/local_store'
import { ClickUtil } from '@/ui/click_util'
import type { Reply } from '@fwc/contract'
import type { TokenJson } from '@/server_api/services/account_api'
import type { MemoryBackend } from '../../fakes/key_value'
import { flush, freshStore, pending, reported, ui } from '../../support/fixtures'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

interface Dialog {
  agree: () => void
  disagree: () => void
}

function setup(
  answer: () => Promise<Reply<TokenJson> | null> = () =>
    Promise.resolve({ code: 0, json: { token: 'tok-new' } }),
) {
  const shown = ui()
  const dialogs: Dialog[] = []
  // satisfies checks the object against LoginDeps without widening it, so the fields keep their
  // mock types and tests can call mockImplementation on them.
  const deps = {
    api: { getTokenByPhone: vi.fn(answer) },
    toast: (t: string) => shown.toast(t),
    run: shown.run,
    showPrivacyDialog: vi.fn(
      (agree: () => void, disagree: () => void) =>
        new Promise<void>((resolve) => {
          // The promise stays open until a button is pressed, as with a dialog on screen; the
          // callback runs before it resolves, so the model's handling of the answer has begun when
          // the wait ends.
          dialogs.push({
            agree: () => {
              agree()
              resolve()
            },
            disagree: () => {
              disagree()
              resolve()
            },
          })
        }),
    ),
    openHome: vi.fn(),
    exitApp: vi.fn(),
    openRegister: vi.fn(() => Promise.resolve()),
    openForgotPassword: vi.fn(() => Promise.resolve()),
  } satisfies LoginDeps
  return { model: new LoginModel(deps), deps, shown, dialogs }
}

let backend: MemoryBackend
// The tap guard remembers its last tap across tests, so this clock only moves forward.
let clock = Date.now() * 1000 + 1e12

beforeEach(async () => {
  ;({ backend } = await freshStore({ privacy_agreed: true }))
  // Taps a millisecond apart: never suppressed as a duplicate.
  ClickUtil.clock = () => (clock += 1000)
})

describe('phone field', () => {
  // ASCII digits are kept and the rest dropped, so the e-mail address leaves nothing. Full-width
  // digits do not count as digits here, and sixteen digits are cut to the first eleven.
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013-8000', '13800138000'],
    ['a@b.com', ''],
    ['１３８', ''],
    ['1380013800012345', '13800138000'],
  ])('%j is kept as %j', (typed, kept) => {
    expect(phoneFieldFilter(typed)).toBe(kept)
  })
})

describe('login validation order', () => {
  // Presence is checked before format: a short number with no password gets the password message,
  // and the number is faulted once a password is there.
  it.each([
    ['', '', '电话号码不能为空'],
    ['', 'pw', '电话号码不能为空'],
    ['13800138000', '', '密码不能为空'],
    ['1380013800', '', '密码不能为空'],
    ['1380013800', 'pw', '手机号码格式不正确!'],
    ['12800138000', 'pw', '手机号码格式不正确!'],
    ['a.b-c@mail.com', 'pw', '手机号码格式不正确!'],
    ['13800138000', 'pw', null],
  ])('phone %j, password %j → %j', async (phone, password, toast) => {
    const { model, deps, shown } = setup()
    model.phone.value = phone
    model.password.value = password
    model.clickLogin()
    await flush()
    expect(shown.toasts).toEqual(toast === null ? [] : [toast])
    expect(deps.api.getTokenByPhone).toHaveBeenCalledTimes(toast === null ? 1 : 0)
    expect(shown.runs).toBe(toast === null ? 1 : 0)
    // The third argument is the device id, undefined because the store holds none yet.
    if (toast === null) expect(deps.api.getTokenByPhone).toHaveBeenCalledWith('13800138000', 'pw', undefined)
  })
})

describe('login reply', () => {
  it('a success stores the token and the phone, then opens the home screen', async () => {
    const { model, deps } = setup()
    model.phone.value = '13800138000'
    model.password.value = 'pw'
    await model.logIn()
    expect(box().read('token')).toBe('tok-new')
    expect(box().read('SavePhone')).toBe('13800138000')
    expect(deps.openHome).toHaveBeenCalledTimes(1)
  })

  it('keeps the device id a sign-in hands out and sends it with the next login', async () => {
    const { model, deps } = setup(() =>
      Promise.resolve({ code: 0, json: { token: 'tok-new', deviceId: 'device-id-from-the-server' } }),
    )
    model.phone.value = '13800138000'
    model.password.value = 'pw'
    await model.logIn()
    expect(box().read('device_id')).toBe('device-id-from-the-server')
    // A new model with its own mocks has just the store in common with the first, so the device id
    // must reach the request from there.
    const next = setup()
    next.model.phone.value = '13800138000'
    next.model.password.value = 'pw'
    await next.model.logIn()
    expect(next.deps.api.getTokenByPhone).toHaveBeenCalledWith(
      '13800138000',
      'pw',
      'device-id-from-the-server',
    )
    expect(deps.openHome).toHaveBeenCalledTimes(1)
  })

  it('a reported failure stores nothing and stays', async () => {
    const { model, deps } = setup(reported)
    model.phone.value = '13800138000'
    model.password.value = 'pw'
    await model.logIn()
    expect(box().read('token')).toBeNull()
    expect(box().read('SavePhone')).toBeNull()
    expect(deps.openHome).not.toHaveBeenCalled()
  })
})

describe('a slow login', () => {
  it('a tap while the request is under way sends nothing; after its failure one does', async () => {
    const first = pending<Reply<TokenJson>>()
    const { model, deps } = setup(() => first.promise)
    model.phone.value = '13800138000'
    model.password.value = 'pw'
    model.clickLogin()
    model.clickLogin()
    // Calls the model directly, without the click handler, so the lock on a running request is
    // tested apart from the tap guard.
    void model.logIn()
    expect(deps.api.getTokenByPhone).toHaveBeenCalledTimes(1)
    first.settle(null)
    await flush()
    deps.api.getTokenByPhone.mockImplementation(reported)
    model.clickLogin()
    await flush()
    expect(deps.api.getTokenByPhone).toHaveBeenCalledTimes(2)
  })

  it('once signed in, the screen that is being replaced sends nothing more', async () => {
    const { model, deps } = setup()
    model.phone.value = '13800138000'
    model.password.value = 'pw'
    await model.logIn()
    // Awaited after the first call has ended, so there is no running request; the earlier success
    // itself must hold this one back.
    await model.logIn()
    expect(deps.api.getTokenByPhone).toHaveBeenCalledTimes(1)
    expect(deps.openHome).toHaveBeenCalledTimes(1)
  })
})

describe('consent', () => {
  // Consent counts when the stored value is the boolean true; the string and the number 1 leave
  // the box unticked, as does a missing value.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('stored %j → box ticked %j', async (stored, ticked) => {
    await freshStore(stored === undefined ? {} : { privacy_agreed: stored })
    expect(setup().model.privacyAgreed.value).toBe(ticked)
  })

  it('after drawing without consent the dialog shows once; agreeing ticks and stores', async () => {
    await freshStore()
    const { model, dialogs, deps } = setup()
    model.consentCheck()
    model.consentCheck()
    expect(dialogs).toHaveLength(1)
    dialogs[0]?.agree()
    await flush()
    expect(model.privacyAgreed.value).toBe(true)
    expect(box().read('privacy_agreed')).toBe(true)
    model.consentCheck()
    expect(deps.showPrivacyDialog).toHaveBeenCalledTimes(1)
  })

  it('refusing stores false on disk, then ends the app', async () => {
    ;({ backend } = await freshStore())
    const { model, dialogs, deps } = setup()
    deps.exitApp.mockImplementation(() => {
      // Checked inside exitApp because the order matters: the refusal must have reached the
      // backend, where it is held as text, before the app ends.
      expect(backend.data.get('privacy_agreed')).toBe('false')
    })
    model.consentCheck()
    dialogs[0]?.disagree()
    await flush()
    // Also proves that the expectation inside the mock was run.
    expect(deps.exitApp).toHaveBeenCalledTimes(1)
  })

  it('unticking the box does not change the stored answer, and brings the dialog back', () => {
    const { model, dialogs } = setup()
    model.setPrivacyAgreed(false)
    model.consentCheck()
    expect(box().read('privacy_agreed')).toBe(true)
    // The tick on the form decides whether the dialog opens, not the stored answer, which stays
    // true.
    expect(dialogs).toHaveLength(1)
  })

  it('a duplicate tap in the same instant is ignored', async () => {
    const { model, deps } = setup()
    // Moves a second past the taps of earlier tests, then holds the clock still, so both taps
    // below carry the same time.
    clock += 1e6
    ClickUtil.clock = () => clock
    model.phone.value = '13800138000'
    model.password.value = 'pw'
    model.clickLogin()
    model.clickLogin()
    await flush()
    expect(deps.api.getTokenByPhone).toHaveBeenCalledTimes(1)
  })

  it('"登录" without consent sends nothing, also after agreeing; the second press logs in', async () => {
    await freshStore()
    const { model, deps, dialogs } = setup()
    model.phone.value = '13800138000'
    model.password.value = 'pw'
    model.clickLogin()
    expect(dialogs).toHaveLength(1)
    dialogs[0]?.agree()
    await flush()
    // Agreeing stores the consent but does not resume the login that opened the dialog; it takes a
    // new press.
    expect(deps.api.getTokenByPhone).not.toHaveBeenCalled()
    expect(box().read('privacy_agreed')).toBe(true)
    model.clickLogin()
    await flush()
    expect(deps.api.getTokenByPhone).toHaveBeenCalledTimes(1)
  })

  it('refusing from "登录" stores false and the after-draw dialog follows; its refusal ends the app', async () => {
    await freshStore()
    const { model, deps, dialogs } = setup()
    // No field is filled in, yet the dialog opens: consent is checked ahead of phone and password.
    model.clickLogin()
    dialogs[0]?.disagree()
    await flush()
    expect(box().read('privacy_agreed')).toBe(false)
    expect(deps.exitApp).not.toHaveBeenCalled()
    // The first refusal, given to the login button, brings up the dialog once more instead of
    // ending the app; a refusal there exits.
    expect(dialogs).toHaveLength(2)
    dialogs[1]?.disagree()
    await flush()
    expect(deps.exitApp).toHaveBeenCalledTimes(1)
  })
})

describe('registration and recovery links', () => {
  it('prefills from "SavePhone" and re-reads it when registration closes', async () => {
    await freshStore({ privacy_agreed: true, SavePhone: '13900139000' })
    const { model, deps } = setup()
    expect(model.phone.value).toBe('13900139000')
    model.phone.value = '13700137000'
    // Plays the registration screen: it saves a new phone while open, so the field must change
    // from the typed number to the saved one when it closes.
    deps.openRegister.mockImplementation(async () => {
      await box().write('SavePhone', '13600136000')
    })
    await model.clickRegister()
    expect(deps.openRegister).toHaveBeenCalledWith('13700137000')
    expect(model.phone.value).toBe('13600136000')
  })

  it('without a stored phone the field keeps what was typed', async () => {
    const { model, deps } = setup()
    model.phone.value = '137'
    await model.clickForgotPassword()
    expect(deps.openForgotPassword).toHaveBeenCalledWith('137')
    // The re-read finds no saved phone, and that must not clear the field.
    expect(model.phone.value).toBe('137')
  })
})
