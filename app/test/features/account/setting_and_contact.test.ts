/*
 * Exercises deleting an account and copying contact details, with each model built on fake
 * dependencies so that a test can see what was sent, shown or opened. The deletion tests start
 * from a signed-in store and follow one path: question, password, server call, then either cleared
 * sign-in keys and the login screen, or nothing changed. The contact tests check that the
 * confirmation is shown only after the clipboard has taken the text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SettingModel } from '@/features/account/setting_model'
import { ContactUsModel } from '@/features/account/contact_us_model'
import { FakeClipboard } from '../../fakes/clipboard'
import { box } from '@/state/local_store'
import type { MessageJson, Reply } from '@fwc/contract'
import { flush, freshStore, pending, reported, ui, type Answer } from '../../support/fixtures'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Without an argument the server accepts the deletion; a test passes its own answer to make it
 * fail or wait. The answer is wrapped in vi.fn, so calls can be counted and the behaviour swapped
 * halfway through a test.
 */
function settings(
  cancelAccount: Answer<Reply<MessageJson>> = () =>
    Promise.resolve({ code: 0, json: { message_zh: '账号已注销' } }),
) {
  const shown = ui()
  const deps = {
    api: { cancelAccount: vi.fn(cancelAccount) },
    toast: vi.fn<(text: string) => void>(),
    run: shown.run,
    showPasswordDelDialog:
      vi.fn<(title: string, message: string, confirm: (password: string) => void) => void>(),
    openContactUs: vi.fn(),
    openLogin: vi.fn(),
  }
  return { model: new SettingModel(deps), deps, shown }
}

beforeEach(async () => {
  await freshStore({ token: 'tok', users: { nick: 'n' }, SavePhone: '13800138000', privacy_agreed: true })
})

describe('account deletion', () => {
  it('asks first; cancelling the question sends nothing', () => {
    const { model, deps } = settings()
    model.clickCancelAccount()
    expect(deps.showPasswordDelDialog).toHaveBeenCalledWith(
      '确定要注销当前账号吗?',
      '注销后不可恢复',
      expect.any(Function),
    )
    expect(deps.api.cancelAccount).not.toHaveBeenCalled()
  })

  it('"确认删除": the server message, the sign-in keys cleared, the login screen', async () => {
    const { model, deps, shown } = settings()
    model.clickCancelAccount()
    // The fake dialog only records its arguments. Calling the third one, the confirm callback,
    // plays the user typing the password and agreeing.
    deps.showPasswordDelDialog.mock.calls[0]?.[2]('secret123')
    // The callback returns nothing to await, so the deletion it started needs this flush to finish
    // before the checks.
    await flush()
    expect(deps.api.cancelAccount).toHaveBeenCalledWith('secret123')
    expect(shown.runs).toBe(1)
    expect(deps.toast).toHaveBeenCalledWith('账号已注销')
    expect(box().read('token')).toBeNull()
    expect(box().read('users')).toBeNull()
    expect(box().read('SavePhone')).toBe('13800138000')
    expect(deps.openLogin).toHaveBeenCalledTimes(1)
  })

  it('a second deletion while the first is under way sends nothing; after a failure one does', async () => {
    const first = pending<Reply<MessageJson>>()
    const { model, deps } = settings(() => first.promise)
    const running = model.deleteAccount('pw')
    // The first call is still waiting for its reply here, so this one has to be dropped.
    void model.deleteAccount('pw')
    expect(deps.api.cancelAccount).toHaveBeenCalledTimes(1)
    // A null reply stands for a failed deletion. The model must then let go of its lock, or the
    // later call would send nothing and the count would stay at 1.
    first.settle(null)
    await running
    deps.api.cancelAccount.mockImplementation(reported)
    await model.deleteAccount('pw')
    expect(deps.api.cancelAccount).toHaveBeenCalledTimes(2)
    expect(deps.openLogin).not.toHaveBeenCalled()
  })

  it('an empty password is asked for again and nothing is sent', async () => {
    const { model, deps } = settings()
    await model.deleteAccount('')
    expect(deps.toast).toHaveBeenCalledWith('密码不能为空')
    expect(deps.api.cancelAccount).not.toHaveBeenCalled()
  })

  it('a failure keeps the user signed in and on the screen', async () => {
    const { model, deps } = settings(reported)
    await model.deleteAccount('pw')
    expect(box().read('token')).toBe('tok')
    expect(deps.openLogin).not.toHaveBeenCalled()
  })
})

describe('contact', () => {
  it.each([
    ['123456789', 'QQ群号码', 'QQ群号码已复制到剪贴版!'],
    ['88886666', '微信客服号', '微信客服号已复制到剪贴版!'],
  ])('copies %j alone and confirms with %j', async (text, label, toast) => {
    const clipboard = new FakeClipboard('before')
    const shown = vi.fn<(t: string) => void>()
    await new ContactUsModel({ clipboard, toast: shown }).copyToClipboard(text, label)
    expect(clipboard.text).toBe(text)
    expect(shown).toHaveBeenCalledWith(toast)
  })

  it('a refused copy confirms nothing', async () => {
    const shown = vi.fn<(t: string) => void>()
    // The model has to catch this rejection itself; if it passed it on, the awaited copy would
    // throw and fail the test.
    const clipboard = { writeText: () => Promise.reject(new Error('denied')) }
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await new ContactUsModel({ clipboard, toast: shown }).copyToClipboard('1', 'QQ群号码')
    expect(shown).not.toHaveBeenCalled()
  })
})
