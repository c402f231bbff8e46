import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { ClickUtil } from '@/ui/click_util'
import FilledButton from '@/ui/FilledButton.vue'
import FullWidthButton from '@/ui/FullWidthButton.vue'
import OutlinedButton from '@/ui/OutlinedButton.vue'
import DisabledButton from '@/ui/DisabledButton.vue'
import CheckBox from '@/ui/CheckBox.vue'
import RedCheckBox from '@/ui/RedCheckBox.vue'
import CheckedStatusBox from '@/ui/CheckedStatusBox.vue'
import ClickHideKeyboardWidget from '@/ui/ClickHideKeyboardWidget.vue'
import CustomAppBar from '@/ui/CustomAppBar.vue'
import SearchCustomAppBar from '@/ui/SearchCustomAppBar.vue'
import NavigatorView from '@/nav/NavigatorView.vue'
import type { ScreenStack } from '@/nav/stack'

const realClock = ClickUtil.clock
let now = 2e15
afterEach(() => {
  ClickUtil.clock = realClock
})

describe('debounced buttons', () => {
  it.each([
    ['FilledButton', FilledButton],
    ['FullWidthButton', FullWidthButton],
    ['OutlinedButton', OutlinedButton],
  ])('%s ignores a duplicate tap in the same instant and takes the next one', async (_n, component) => {
    const w = mount(component, { props: { label: '导航记录地点' } })
    expect(w.text()).toBe('导航记录地点')
    now += 1e9
    ClickUtil.clock = () => now
    await w.find('button').trigger('click')
    await w.find('button').trigger('click') // same microsecond
    now += 1000
    await w.find('button').trigger('click')
    expect(w.emitted('click')).toHaveLength(2)
  })

  it('DisabledButton does nothing when tapped', async () => {
    const w = mount(DisabledButton, { props: { label: '记录' } })
    await w.find('button').trigger('click')
    expect(w.find('button').attributes('disabled')).toBeDefined()
    expect(w.emitted('click')).toBeUndefined()
  })
})

describe('check marks', () => {
  it.each([
    ['CheckBox', CheckBox],
    ['RedCheckBox', RedCheckBox],
  ])('%s reports the opposite of its flag and keeps no state of its own', async (_n, component) => {
    const w = mount(component, { props: { selected: false } })
    await w.find('[role="checkbox"]').trigger('click')
    await w.find('[role="checkbox"]').trigger('click')
    expect(w.emitted('change')).toEqual([[true], [true]])
    expect(w.find('[data-selected]').attributes('data-selected')).toBe('false')
    await w.setProps({ selected: true })
    await w.find('[role="checkbox"]').trigger('click')
    expect(w.emitted('change')?.at(-1)).toEqual([false])
  })

  it('CheckBox draws the checked picture at 20, CheckedStatusBox at 25, both an empty ring at 20', async () => {
    const box = mount(CheckBox, { props: { selected: true } })
    expect(box.find('img').attributes('src')).toMatch(/assets\/images\/icon_checked\.png$/)
    expect(box.find('.check-mark').attributes('style')).toContain('width: 20px')
    const status = mount(CheckedStatusBox, { props: { selected: true } })
    expect(status.find('.check-mark').attributes('style')).toContain('width: 25px')
    await status.setProps({ selected: false })
    expect(status.find('img').exists()).toBe(false)
    expect(status.find('.check-mark').attributes('style')).toContain('width: 20px')
  })

  it('the red box tints the picture instead of drawing it', () => {
    const w = mount(RedCheckBox, { props: { selected: true } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.check-mark').classes()).toEqual(expect.arrayContaining(['red', 'selected']))
  })
})

describe('clickHideKeyboardWidget', () => {
  function setup() {
    const w = mount(
      defineComponent({
        render: () =>
          h(ClickHideKeyboardWidget, null, () => [
            h('input', { id: 'field' }),
            h('div', { id: 'plain' }, [h('span', { id: 'inner' }, 'text')]),
            h('button', { id: 'button' }, 'go'),
            h('div', { id: 'own', role: 'button' }, 'own'),
          ]),
      }),
      { attachTo: document.body },
    )
    const field = w.find<HTMLInputElement>('#field').element
    return { w, field }
  }

  it.each([
    ['#plain', false],
    ['#inner', false],
    ['#button', true],
    ['#own', true],
    ['#field', true],
  ])('a tap on %s keeps the focus: %s', async (selector, keeps) => {
    const { w, field } = setup()
    field.focus()
    expect(document.activeElement).toBe(field)
    await w.find(selector).trigger('click')
    expect(document.activeElement === field).toBe(keeps)
    w.unmount()
  })
})

describe('title bars', () => {
  // Vant's nav bar measures itself again 100–300 ms after mounting; those timers must run while the
  // page still exists, not after the test file's environment is gone.
  const mounted: { unmount(): void }[] = []
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.runOnlyPendingTimers()
    for (const w of mounted.splice(0)) w.unmount()
    vi.useRealTimers()
  })

  function inStack(screen: Component) {
    let stack: ScreenStack | null = null
    const Root = defineComponent({ render: () => h('div') })
    const w = mount(NavigatorView, {
      props: { initial: Root, onReady: (s: ScreenStack) => (stack = s) },
    })
    mounted.push(w)
    void stack!.push(screen)
    return { w, stack: stack! }
  }

  it('customAppBar: the back arrow pops its screen; the action label runs the action', async () => {
    const actions: string[] = []
    const Screen = defineComponent({
      render: () =>
        h(CustomAppBar, { title: '导航历史', actionLabel: '保存', onAction: () => actions.push('a') }),
    })
    const { w, stack } = inStack(Screen)
    await nextTick()
    expect(w.find('.van-nav-bar__title').text()).toBe('导航历史')
    await w.find('.van-nav-bar__right').trigger('click')
    expect(actions).toEqual(['a'])
    expect(stack.depth).toBe(2)
    await w.find('.van-nav-bar__left').trigger('click')
    expect(stack.depth).toBe(1)
  })

  it('customAppBar without an action label shows no action; a given back replaces the pop', async () => {
    const calls: string[] = []
    const Screen = defineComponent({
      render: () => h(CustomAppBar, { title: 'x', back: () => calls.push('back') }),
    })
    const { w, stack } = inStack(Screen)
    await nextTick()
    expect(w.find('.van-nav-bar__right').exists()).toBe(false)
    await w.find('.van-nav-bar__left').trigger('click')
    expect(calls).toEqual(['back'])
    expect(stack.depth).toBe(2)
  })

  it('searchCustomAppBar: "纠正地点", "清除纠正" clears, the icon searches, the arrow pops', async () => {
    const calls: string[] = []
    const Screen = defineComponent({
      render: () =>
        h(SearchCustomAppBar, { onClear: () => calls.push('clear'), onSearch: () => calls.push('search') }),
    })
    const { w, stack } = inStack(Screen)
    await nextTick()
    expect(w.find('.van-nav-bar__title').text()).toBe('纠正地点')
    await w
      .findAll('[role="button"]')
      .find((b) => b.text() === '清除纠正')!
      .trigger('click')
    await w.find('[aria-label="搜索"]').trigger('click')
    expect(calls).toEqual(['clear', 'search'])
    await w.find('.van-nav-bar__left').trigger('click')
    expect(stack.depth).toBe(1)
  })
})
