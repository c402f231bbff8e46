import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import NavigatorView from '@/nav/NavigatorView.vue'
import type { ScreenStack } from '@/nav/stack'

const Home = defineComponent({ name: 'HomeScreen', render: () => h('p', { class: 'home' }, 'home') })
const Detail = defineComponent({ name: 'DetailScreen', render: () => h('p', { class: 'detail' }, 'detail') })

describe('NavigatorView', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function mountStack() {
    let stack: ScreenStack | null = null
    const wrapper = mount(NavigatorView, {
      props: { initial: Home, onReady: (s: ScreenStack) => (stack = s) },
    })
    if (!stack) throw new Error('stack not ready')
    return { wrapper, stack: stack as ScreenStack }
  }

  it('keeps lower screens mounted but hidden and shows the top one', async () => {
    const { wrapper, stack } = mountStack()
    void stack.push(Detail)
    await nextTick()
    const screens = wrapper.findAll('.nav-screen')
    expect(screens).toHaveLength(2)
    expect(screens[0]?.classes()).toContain('nav-screen--below')
    expect(screens[1]?.classes()).not.toContain('nav-screen--below')
    expect(wrapper.find('.home').exists()).toBe(true)
  })

  it('shields the uncovered screen from taps for a moment after a pop', async () => {
    const { wrapper, stack } = mountStack()
    void stack.push(Detail)
    await nextTick()
    expect(wrapper.find('.nav-shield').exists()).toBe(false)
    stack.pop()
    await nextTick()
    expect(wrapper.find('.nav-shield').exists()).toBe(true)
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(wrapper.find('.nav-shield').exists()).toBe(false)
  })
})
