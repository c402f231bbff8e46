/*
 * Checks how the home screen's dialogs and side drawer respond to taps and to the back action. The
 * dialogs are opened by plain function calls and drawn by a single mounted ModalHost, which shares
 * the openModals list with them; a test therefore waits for the next tick before reading the page.
 * The back action goes to whatever is open on top before it reaches the screens below.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ModalHost from '@/nav/ModalHost.vue'
import { openModals } from '@/nav/modal'
import { dispatchBack } from '@/nav/back'
import { ScreenStack } from '@/nav/stack'
import { showUpdateDialog } from '@/features/home/update_dialog'
import { showNoticeLocationDialog } from '@/features/home/notice_location_dialog'
import { DrawerController } from '@/features/home/drawer_controller'

const root = new ScreenStack()
const screen = { stack: root }
const host = mount(ModalHost, { attachTo: document.body })

/**
 * True means that nothing took the back action and the end callback ran; false means that
 * something dealt with it.
 */
function back(): boolean {
  let ended = false
  dispatchBack(root, () => {
    ended = true
  })
  return ended
}

// Closes whatever a test left open, the way the dialog itself would.
afterEach(async () => {
  // Works on a copy because closing a dialog removes it from openModals, which would upset a loop
  // over the list itself. The newest is closed first. Without this a forced dialog would stay open
  // into the next test.
  for (const modal of [...openModals].reverse()) (modal.props.close as () => void)()
  await nextTick()
})

describe('update dialog', () => {
  it('not forced: "知道了" closes it', async () => {
    showUpdateDialog(screen, '请更新', false)
    await nextTick()
    expect(host.text()).toContain('更新提示')
    expect(host.text()).toContain('请更新')
    await host.get('[data-testid="update-dialog-ok"]').trigger('click')
    await nextTick()
    expect(openModals).toHaveLength(0)
  })

  it('not forced: the back action closes it', async () => {
    showUpdateDialog(screen, '请更新', false)
    back()
    await nextTick()
    expect(openModals).toHaveLength(0)
  })

  it('forced: no button; a tap outside and the back action leave it open', async () => {
    showUpdateDialog(screen, '必须更新', true)
    await nextTick()
    expect(host.find('[data-testid="update-dialog-ok"]').exists()).toBe(false)
    const overlay = document.querySelector('.van-overlay')
    overlay?.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    // The forced dialog uses up the back action although it stays open; true here would mean that
    // back had gone past it.
    expect(back()).toBe(false)
    back()
    await nextTick()
    expect(openModals).toHaveLength(1)
    expect(host.text()).toContain('必须更新')
  })
})

describe('notice dialog', () => {
  it('"温馨提示" with its text; "知道了" closes it', async () => {
    showNoticeLocationDialog(screen)
    await nextTick()
    expect(host.text()).toContain('温馨提示')
    expect(host.text()).toContain('无法获取你的位置,请点击右下角定位按钮获取你的位置!')
    await host.get('[data-testid="notice-location-dialog-ok"]').trigger('click')
    expect(openModals).toHaveLength(0)
  })
})

describe('side menu drawer', () => {
  it('while open, the back action closes it before any screen', () => {
    const stack = new ScreenStack()
    void stack.push({ render: () => null })
    void stack.push({ render: () => null })
    const drawer = new DrawerController()
    drawer.open()
    // The first back only closes the drawer and leaves both screens; the second finds it closed
    // and takes one screen off, from 2 to 1.
    dispatchBack(stack, () => {})
    expect(drawer.isOpen.value).toBe(false)
    expect(stack.depth).toBe(2)
    dispatchBack(stack, () => {})
    expect(stack.depth).toBe(1)
  })
})
