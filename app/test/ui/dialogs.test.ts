import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ModalHost from '@/nav/ModalHost.vue'
import { openModals } from '@/nav/modal'
import { dispatchBack } from '@/nav/back'
import { ScreenStack } from '@/nav/stack'
import { showLogoutConfirmDialog, showDelDialog, showChoiceDialog } from '@/ui/dialogs'

const stack = new ScreenStack()
const screen = { stack }
let host: VueWrapper | null = null

async function render(): Promise<VueWrapper> {
  host ??= mount(ModalHost, { attachTo: document.body })
  await nextTick()
  await nextTick()
  return host
}

function clickButton(wrapper: VueWrapper, text: string): Promise<void> {
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  return button.trigger('click')
}

afterEach(async () => {
  while (openModals.length > 0) dispatchBack(stack, () => undefined)
  await nextTick()
})

/** Records the calls and, for each, how many modals were still open when it ran. */
function recorder(): { calls: string[]; fn: (name: string) => () => void } {
  const calls: string[] = []
  return { calls, fn: (name) => () => calls.push(`${name}:${openModals.length}`) }
}

describe('showChoiceDialog', () => {
  it('shows title, content and the two labels; each button closes first, then acts', async () => {
    for (const [label, expected] of [
      ['稍后', 'left:0'],
      ['查看地址', 'right:0'],
    ] as const) {
      const r = recorder()
      showChoiceDialog(screen, '地点已记录', r.fn('left'), '稍后', '记录成功', r.fn('right'), '查看地址')
      const w = await render()
      const card = w.find('[data-testid="my-confirm-dialog"]')
      expect(card.text()).toContain('记录成功')
      expect(card.text()).toContain('地点已记录')
      await clickButton(w, label)
      expect(r.calls).toEqual([expected])
      expect(openModals).toHaveLength(0)
    }
  })

  it('a tap outside closes it without any action', async () => {
    const r = recorder()
    showChoiceDialog(screen, 'c', r.fn('left'), 'L', 't', r.fn('right'), 'R')
    const w = await render()
    await w.find('.van-overlay').trigger('click')
    expect(openModals).toHaveLength(0)
    expect(r.calls).toEqual([])
  })
})

describe('showDelDialog', () => {
  it.each([
    ['确认删除', ['confirm:0']],
    ['取消', []],
  ])('"%s"', async (label, calls) => {
    const r = recorder()
    showDelDialog(screen, '删除地点', '确定删除该地点吗?', r.fn('confirm'))
    const w = await render()
    const dialog = w.find('[data-testid="del-dialog"]')
    expect(dialog.text()).toContain('删除地点')
    expect(dialog.text()).toContain('确定删除该地点吗?')
    await clickButton(w, label)
    expect(r.calls).toEqual(calls)
    expect(openModals).toHaveLength(0)
  })

  it('a tap outside calls nothing', async () => {
    const r = recorder()
    showDelDialog(screen, 't', 'm', r.fn('confirm'))
    const w = await render()
    await w.find('.van-overlay').trigger('click')
    expect(openModals).toHaveLength(0)
    expect(r.calls).toEqual([])
  })
})

describe('showLogoutConfirmDialog', () => {
  it('asks the logout question; "确定" closes, then confirms; "取消" only closes', async () => {
    const r = recorder()
    showLogoutConfirmDialog(screen, r.fn('confirm'))
    let w = await render()
    expect(w.text()).toContain('退出登陆')
    expect(w.text()).toContain('你确定要退出登陆吗?')
    await clickButton(w, '取消')
    expect(openModals).toHaveLength(0)
    expect(r.calls).toEqual([])

    showLogoutConfirmDialog(screen, r.fn('confirm'))
    w = await render()
    await clickButton(w, '确定')
    expect(r.calls).toEqual(['confirm:0'])
    expect(openModals).toHaveLength(0)
  })

  it('a tap outside closes it', async () => {
    const r = recorder()
    showLogoutConfirmDialog(screen, r.fn('confirm'))
    const w = await render()
    await w.find('.van-overlay').trigger('click')
    await nextTick()
    expect(openModals).toHaveLength(0)
    expect(r.calls).toEqual([])
  })
})

describe('back button', () => {
  it('closes the top-most dialog only, without running its action', async () => {
    const r = recorder()
    showDelDialog(screen, 'first', 'm', r.fn('del'))
    showChoiceDialog(screen, 'second', r.fn('left'), 'L', 't', r.fn('right'), 'R')
    await render()
    dispatchBack(stack, () => r.calls.push('exit'))
    expect(openModals).toHaveLength(1)
    expect(openModals[0]?.props.title).toBe('first')
    dispatchBack(stack, () => r.calls.push('exit'))
    expect(openModals).toHaveLength(0)
    expect(r.calls).toEqual([])
  })
})
