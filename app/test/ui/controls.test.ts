import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { ClickUtil } from '@/ui/click_util'
import WrapEnableButton from '@/ui/WrapEnableButton.vue'
import WrapFullEnableButton from '@/ui/WrapFullEnableButton.vue'
import WrapEnableSlideButton from '@/ui/WrapEnableSlideButton.vue'
import WrapDisEnableButton from '@/ui/WrapDisEnableButton.vue'
import MyCheckBox from '@/ui/MyCheckBox.vue'
import MyRedCheckBox from '@/ui/MyRedCheckBox.vue'
import MyCheckedStatusBox from '@/ui/MyCheckedStatusBox.vue'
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
    ['wrapEnableButton', WrapEnableButton],
    ['wrapFullEnableButton', WrapFullEnableButton],
    ['wrapEnableSlideButton', WrapEnableSlideButton],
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

  it('wrapDisEnableButton does nothing when tapped', async () => {
    const w = mount(WrapDisEnableButton, { props: { label: '记录' } })
    await w.find('button').trigger('click')
    expect(w.find('button').attributes('disabled')).toBeDefined()
    expect(w.emitted('click')).toBeUndefined()
  })
})

describe('check marks', () => {
  it.each([
    ['MyCheckBox', MyCheckBox],
    ['MyRedCheckBox', MyRedCheckBox],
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

  it('MyCheckBox draws the checked picture at 20, MyCheckedStatusBox at 25, both an empty ring at 20', async () => {
    const box = mount(MyCheckBox, { props: { selected: true } })
    expect(box.find('img').attributes('src')).toMatch(/assets\/images\/icon_checked\.png$/)
    expect(box.find('.check-mark').attributes('style')).toContain('width: 20px')
    const status = mount(MyCheckedStatusBox, { props: { selected: true } })
    expect(status.find('.check-mark').attributes('style')).toContain('width: 25px')
    await status.setProps({ selected: false })
    expect(status.find('img').exists()).toBe(false)
    expect(status.find('.check-mark').attributes('style')).toContain('width: 20px')
  })

  it('the red box tints the picture instead of drawing it', () => {
    const w = mount(MyRedCheckBox, { props: { selected: true } })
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
