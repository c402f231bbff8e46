// Registration, recovery and password change: validation orders, the code button and its count-down.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { Ref } from 'vue'
import { RegisterModel } from '@/features/account/register_model'
import { ForgotPasswordModel } from '@/features/account/forgot_password_model'
import { ChangePasswordModel } from '@/features/account/change_password_model'
import { box } from '@/state/local_store'
import type { Reply } from '@fwc/contract'
import type { MessageJson, TokenJson } from '@/server_api/services/account_api'
import { flush, freshStore, pending, reported, ui, type Answer } from '../../support/fixtures'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ok: Reply<MessageJson> = { code: 0, json: { message_zh: '成功' } }

/**
 * Builds the dependencies that registration and recovery share. The recorder comes back beside
 * them so a test can read its toasts.
 */
function smsDeps() {
  const shown = ui()
  return {
    shown,
    base: {
      sms: { sendSMSCode: vi.fn<Answer<Reply<MessageJson>>>(() => Promise.resolve(ok)) },
      toast: (t: string) => shown.toast(t),
      run: shown.run,
    },
  }
}

function register(phone = '') {
  const { shown, base } = smsDeps()
  const deps = {
    ...base,
    api: {
      registerUserByPhone: vi.fn<Answer<Reply<TokenJson>>>(() =>
        Promise.resolve({ code: 0, json: { token: 'tok-reg' } }),
      ),
    },
    openHome: vi.fn(),
  }
  return { model: new RegisterModel(phone, deps), deps, shown }
}

function forgot(phone = '') {
  const { shown, base } = smsDeps()
  const deps = {
    ...base,
    api: { findPasswordByPhone: vi.fn<Answer<Reply<MessageJson>>>(() => Promise.resolve(ok)) },
    close: vi.fn(),
  }
  return { model: new ForgotPasswordModel(phone, deps), deps, shown }
}

// The store starts with a token already in it, so tests can tell a flow that replaces it
// (registration writes tok-reg) from one that must leave it at old.
beforeEach(async () => {
  await freshStore({ token: 'old', privacy_agreed: true })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the phone passed in', () => {
  it.each([register, forgot])('starts the phone field (%#)', (make) => {
    expect(make('13800138000').model.phone.value).toBe('13800138000')
    expect(make('').model.phone.value).toBe('')
  })
})

describe('send-code button', () => {
  // The refused numbers fail for different reasons: nothing typed, ten digits instead of eleven,
  // and eleven digits that begin with 12. None of them may reach the SMS service.
  it.each([
    ['', '手机号码格式不正确!', false],
    ['1380013800', '手机号码格式不正确!', false],
    ['12800138000', '手机号码格式不正确!', false],
    ['13800138000', '手机验证码发送成功', true],
  ])('phone %j → toast %j, sent %j', async (phone, toast, sent) => {
    const { model, deps, shown } = register(phone)
    await model.sendCode()
    expect(shown.toasts).toEqual([toast])
    expect(deps.sms.sendSMSCode).toHaveBeenCalledTimes(sent ? 1 : 0)
    // Holds after a successful send as well: the count-down shows its first number a second later,
    // as the 59 s test below checks.
    expect(model.countDown.running).toBe(false)
    model.dispose()
  })

  it('a failed request starts no count-down', async () => {
    const { model, deps, shown } = forgot('13800138000')
    // The request fails and counts as already reported, so the model must add no toast of its own.
    deps.sms.sendSMSCode.mockImplementation(reported)
    await model.sendCode()
    expect(shown.toasts).toEqual([])
    vi.useFakeTimers()
    vi.advanceTimersByTime(3000)
    expect(model.countDown.label.value).toBe('获取验证码')
  })

  // The label is followed on the fake clock: the reply arrives at 0 s, "59 s" shows after 1 s, "30
  // s" after 30 s, "0 s" after 60 s, and the button is free again after 61 s.
  it('counts 59 s … 0 s, then "再次获取"; taps while counting send nothing', async () => {
    vi.useFakeTimers()
    const { model, deps } = register('13800138000')
    expect(model.countDown.label.value).toBe('获取验证码')
    model.clickSendCode()
    // Advancing by zero moves no time but lets the mocked reply's promise chain finish, so the
    // label is checked after the send and before the first tick.
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.sms.sendSMSCode).toHaveBeenCalledTimes(1)
    expect(model.countDown.label.value).toBe('获取验证码')
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.countDown.label.value).toBe('59 s')
    model.clickSendCode()
    await vi.advanceTimersByTimeAsync(29_000)
    expect(model.countDown.label.value).toBe('30 s')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(model.countDown.label.value).toBe('0 s')
    // Showing 0 s is still part of the count: this tap is swallowed like the one at 59 s, and the
    // single call so far covers both.
    model.clickSendCode()
    expect(deps.sms.sendSMSCode).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.countDown.label.value).toBe('再次获取')
    await vi.advanceTimersByTimeAsync(5000)
    expect(model.countDown.label.value).toBe('再次获取')
    model.clickSendCode()
    // One second covers both the reply to the new request and the first tick, so the label is back
    // at 59 s.
    await vi.advanceTimersByTimeAsync(1000)
    expect(deps.sms.sendSMSCode).toHaveBeenCalledTimes(2)
    expect(model.countDown.label.value).toBe('59 s')
    model.dispose()
  })

  it('closing the screen stops the count-down', async () => {
    vi.useFakeTimers()
    const { model } = forgot('13800138000')
    await model.sendCode()
    await vi.advanceTimersByTimeAsync(2000)
    model.dispose()
    await vi.advanceTimersByTimeAsync(10_000)
    // Two ticks passed before closing, 60 - 2 = 58, and the ten seconds afterwards change nothing.
    expect(model.countDown.label.value).toBe('58 s')
    // No timer is left at all, which is stronger than a frozen label: a timer that merely ignored
    // its ticks would fail here.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a second tap while the request is under way', () => {
  // Each request stays on its way until the test settles it with a reported failure (null).
  function filled<M extends { password: Ref<string>; confirm: Ref<string> }>(model: M): M {
    model.password.value = 'pw'
    model.confirm.value = 'pw'
    return model
  }

  // A row takes the answer its request should give, builds a form that passes validation, and
  // returns the tap together with the mock behind it. That lets one test body cover all four
  // requests.
  const cases: [string, (answer: () => Promise<null>) => { tap: () => unknown; sent: Mock }][] = [
    [
      'the code request',
      (answer) => {
        const { model, deps } = register('13800138000')
        deps.sms.sendSMSCode.mockImplementation(answer)
        return { tap: () => model.clickSendCode(), sent: deps.sms.sendSMSCode }
      },
    ],
    [
      'the registration',
      (answer) => {
        const { model, deps } = register('13800138000')
        deps.api.registerUserByPhone.mockImplementation(answer)
        filled(model).code.value = '123456'
        return { tap: () => model.registerPhone(), sent: deps.api.registerUserByPhone }
      },
    ],
    [
      'the recovery',
      (answer) => {
        const { model, deps } = forgot('13800138000')
        deps.api.findPasswordByPhone.mockImplementation(answer)
        // The recovery refuses an empty code before sending, so without this the mock would not be
        // called.
        filled(model).code.value = '123456'
        return { tap: () => model.changePassword(), sent: deps.api.findPasswordByPhone }
      },
    ],
    [
      'the password change',
      (answer) => {
        const shown = ui()
        const deps = {
          api: { changePassword: vi.fn(answer) },
          toast: (t: string) => shown.toast(t),
          run: shown.run,
          close: vi.fn(),
        }
        const model = filled(new ChangePasswordModel(deps))
        model.current.value = 'old-pw'
        return { tap: () => model.changePassword(), sent: deps.api.changePassword }
      },
    ],
  ]

  it.each(cases)(
    '%s goes out once; once it has settled with a failure, a tap sends again',
    async (_n, make) => {
      // The first request hangs on this promise, so both taps fall within its run. Nothing is
      // awaited between them, so the request must go out synchronously within the first tap.
      const first = pending<null>()
      const { tap, sent } = make(() => first.promise)
      const running = tap()
      void tap()
      expect(sent).toHaveBeenCalledTimes(1)
      first.settle(null)
      await running
      // A click handler may return before its work is done, so awaiting its result is not enough;
      // the flush lets the model take the failure in and accept taps again.
      await flush()
      sent.mockImplementation(reported)
      await tap()
      expect(sent).toHaveBeenCalledTimes(2)
    },
  )
})

describe('after success', () => {
  it.each([
    ['the registration', () => register('13800138000'), (m: RegisterModel) => m.registerPhone()],
    ['the recovery', () => forgot('13800138000'), (m: ForgotPasswordModel) => m.changePassword()],
  ] as const)('%s sends nothing more from the closing screen', async (_name, make, tap) => {
    const { model, deps } = make()
    model.password.value = 'pw'
    model.confirm.value = 'pw'
    model.code.value = '123456'
    // A row's model and tap belong together, but the compiler sees a union of both rows and asks
    // for a model that fits either tap, hence the cast.
    await tap(model as RegisterModel & ForgotPasswordModel)
    // The first call has fully finished here, so this is not the in-flight case above: after a
    // success the form stays locked, while after a failure it opens again.
    await tap(model as RegisterModel & ForgotPasswordModel)
    const api =
      'registerUserByPhone' in deps.api ? deps.api.registerUserByPhone : deps.api.findPasswordByPhone
    expect(api).toHaveBeenCalledTimes(1)
  })

  it('the password change sends nothing more from the closing screen', async () => {
    const shown = ui()
    const deps = {
      api: { changePassword: vi.fn(() => Promise.resolve(ok)) },
      toast: (t: string) => shown.toast(t),
      run: shown.run,
      close: vi.fn(),
    }
    const model = new ChangePasswordModel(deps)
    model.current.value = 'old-pw'
    model.password.value = 'pw'
    model.confirm.value = 'pw'
    await model.changePassword()
    await model.changePassword()
    expect(deps.api.changePassword).toHaveBeenCalledTimes(1)
    expect(shown.toasts).toEqual(['密码修改成功!'])
  })
})

describe('registration validation order', () => {
  // Where several things are wrong, the first check wins: in the second row the short number hides
  // the differing passwords. Empty passwords are accepted as long as both are empty, unlike in the
  // recovery form.
  it.each([
    ['', 'a', 'a', '手机号码格式不正确!'],
    ['1380013800', 'a', 'b', '手机号码格式不正确!'],
    ['13800138000', 'a', 'b', '两次密码不一致!'],
    ['13800138000', 'a', '', '两次密码不一致!'],
    ['13800138000', '', '', null],
    ['13800138000', 'pw', 'pw', null],
  ])('phone %j, password %j, confirmation %j → %j', async (phone, password, confirm, toast) => {
    const { model, deps, shown } = register(phone)
    model.password.value = password
    model.confirm.value = confirm
    model.code.value = '123456'
    await model.registerPhone()
    expect(shown.toasts).toEqual(toast === null ? [] : [toast])
    expect(deps.api.registerUserByPhone).toHaveBeenCalledTimes(toast === null ? 1 : 0)
    if (toast === null) expect(deps.api.registerUserByPhone).toHaveBeenCalledWith(phone, password, '123456')
  })

  it('success stores token and phone and opens the home screen; a failure stores nothing', async () => {
    const { model, deps } = register('13800138000')
    // Password, confirmation and code were not filled in: two empty passwords count as equal, and
    // an empty code does not stop registration.
    await model.registerPhone()
    expect(box().read('token')).toBe('tok-reg')
    expect(box().read('SavePhone')).toBe('13800138000')
    expect(deps.openHome).toHaveBeenCalledTimes(1)

    // Starts over with an empty store, since the token just saved would hide whether the failing
    // run wrote one.
    await freshStore()
    const failing = register('13800138000')
    failing.deps.api.registerUserByPhone.mockImplementation(reported)
    await failing.model.registerPhone()
    await flush()
    expect(box().read('token')).toBeNull()
    expect(box().read('SavePhone')).toBeNull()
    expect(failing.deps.openHome).not.toHaveBeenCalled()
  })
})

describe('password recovery validation order', () => {
  // The checks run in this order: phone present, phone format, password present, passwords equal,
  // code present. An empty password with a filled confirmation therefore reports the empty
  // password, not the mismatch. The format message ends in a full-width mark, unlike the one in
  // registration, so the two strings are not interchangeable.
  it.each([
    ['', '', '', '', '手机号码不能为空'],
    ['', 'a', 'b', '', '手机号码不能为空'],
    ['1380013800', '', '', '', '手机号码格式不正确！'],
    ['13800138000', '', 'a', '', '密码不能为空'],
    ['13800138000', 'a', 'b', '', '两次密码不一致!'],
    ['13800138000', 'a', 'a', '', '验证码不能为空!'],
    ['13800138000', 'a', 'a', '123456', '找回密码成功,请返回登陆!'],
  ])('phone %j, password %j/%j, code %j → %j', async (phone, password, confirm, code, toast) => {
    const { model, deps, shown } = forgot(phone)
    model.password.value = password
    model.confirm.value = confirm
    model.code.value = code
    await model.changePassword()
    expect(shown.toasts).toEqual([toast])
    const sent = toast === '找回密码成功,请返回登陆!'
    expect(deps.api.findPasswordByPhone).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(deps.close).toHaveBeenCalledTimes(sent ? 1 : 0)
  })

  it('success writes only "SavePhone"', async () => {
    const { model, deps } = forgot('13800138000')
    model.password.value = 'new'
    model.confirm.value = 'new'
    model.code.value = '111111'
    await model.changePassword()
    expect(deps.api.findPasswordByPhone).toHaveBeenCalledWith('13800138000', 'new', '111111')
    expect(box().read('SavePhone')).toBe('13800138000')
    expect(box().read('token')).toBe('old')
  })
})

describe('password change', () => {
  it.each([
    // The current password is checked first, then the new one.
    ['', 'new', 'new', '当前密码不能为空', false],
    ['', '', '', '当前密码不能为空', false],
    ['old', '', '', '密码不能为空', false],
    ['old', '', 'x', '密码不能为空', false],
    ['old', 'a', 'b', '两次密码不一致!', false],
    ['old', 'new', 'new', '密码修改成功!', true],
  ])('current %j, password %j, confirmation %j → %j', async (current, password, confirm, toast, sent) => {
    const shown = ui()
    const deps = {
      api: { changePassword: vi.fn(() => Promise.resolve(ok)) },
      toast: (t: string) => shown.toast(t),
      run: shown.run,
      close: vi.fn(),
    }
    const model = new ChangePasswordModel(deps)
    model.current.value = current
    model.password.value = password
    model.confirm.value = confirm
    await model.changePassword()
    expect(shown.toasts).toEqual([toast])
    expect(deps.api.changePassword).toHaveBeenCalledTimes(sent ? 1 : 0)
    // The request takes the new password first and the current one second, the reverse of the
    // order in which the form checks them; swapping two strings would not be a type error.
    if (sent) expect(deps.api.changePassword).toHaveBeenCalledWith(password, current)
    expect(deps.close).toHaveBeenCalledTimes(sent ? 1 : 0)
    // Holds for the refused rows and for the success: changing the password leaves the stored
    // token alone.
    expect(box().read('token')).toBe('old')
  })

  it('a failed change neither closes nor confirms', async () => {
    const shown = ui()
    const deps = {
      api: { changePassword: vi.fn(reported) },
      toast: (t: string) => shown.toast(t),
      run: shown.run,
      close: vi.fn(),
    }
    const model = new ChangePasswordModel(deps)
    model.current.value = 'old'
    model.password.value = 'a'
    model.confirm.value = 'a'
    // The failure must end the flow before the success toast and the close.
    await model.changePassword()
    expect(shown.toasts).toEqual([])
    expect(deps.close).not.toHaveBeenCalled()
  })
})
