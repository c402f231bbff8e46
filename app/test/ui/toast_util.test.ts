import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import { showBottomToast, showCenterToast, ToastPrint } from '@/ui/toast_util'

// Vant reuses one toast element; wait until it shows the given text.
async function toastWith(text: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find(
      (e) => e.textContent?.includes(text) && e.style.display !== 'none',
    )
    if (!el) throw new Error('no toast yet')
    return el
  })
}

describe('toasts', () => {
  afterEach(() => {
    closeToast(true)
  })

  it.each<[string, (text: string) => void, string, boolean]>([
    ['centred', showCenterToast, 'van-toast--middle', false],
    ['bottom', showBottomToast, 'van-toast--bottom', false],
    ['ToastPrint', (t) => ToastPrint.show(t), 'van-toast--middle', true],
  ])('%s toast shows its text in its place', async (_name, show, positionClass, grey) => {
    const text = `手机号不能为空 (${_name})`
    show(text)
    const el = await toastWith(text)
    expect(el.classList.contains(positionClass)).toBe(true)
    expect(el.classList.contains('toast-print')).toBe(grey)
  })
})
