import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import RefreshAndLoadmore from '@/ui/RefreshAndLoadmore.vue'
import { RefreshController } from '@/ui/refresh_controller'

function setup(options: { refreshOnStart?: boolean; enablePullUp?: boolean } = {}) {
  const controller = new RefreshController({ refreshOnStart: options.refreshOnStart ?? false })
  const calls: string[] = []
  const w = mount(RefreshAndLoadmore, {
    props: {
      controller,
      enablePullUp: options.enablePullUp ?? true,
      onRefresh: () => calls.push('refresh'),
      onLoad: () => calls.push('load'),
    },
    slots: {
      default: (p: { scrollElement: HTMLElement | null }) =>
        h('div', { id: 'rows', 'data-has-scroller': String(p.scrollElement !== null) }, 'rows'),
    },
  })
  return { controller, calls, w }
}

describe('refreshAndLoadmore', () => {
  it('a controller made to refresh on first display runs the pull-down handler once, showing the header', async () => {
    const { controller, calls, w } = setup({ refreshOnStart: true })
    await nextTick()
    expect(calls).toEqual(['refresh'])
    expect(controller.state.refreshing).toBe(true)
    expect(w.find('.van-pull-refresh__head').text()).toContain('加载中')
    controller.callRefresh() // already refreshing: not again
    expect(calls).toEqual(['refresh'])
    controller.finishRefresh()
    await nextTick()
    expect(controller.state.refreshing).toBe(false)
  })

  it('without refreshOnStart nothing loads by itself', async () => {
    const { calls } = setup()
    await nextTick()
    expect(calls).toEqual([])
  })

  it('the slot gets the content and the scroll element', async () => {
    const { w } = setup()
    await nextTick()
    expect(w.find('#rows').attributes('data-has-scroller')).toBe('true')
  })

  it('finishLoad(true) shows the no-more footer; a refresh clears it', async () => {
    const { controller, w } = setup()
    controller.state.loading = true
    controller.finishLoad(true)
    await nextTick()
    expect(w.find('.van-list__finished-text').text()).toBe('没有更多了')
    controller.callRefresh()
    controller.finishRefresh()
    await nextTick()
    expect(w.find('.van-list__finished-text').exists()).toBe(false)
  })

  it('with pull-up disabled the footer never loads', async () => {
    const { w } = setup({ enablePullUp: false })
    await nextTick()
    expect(w.findComponent({ name: 'van-list' }).props('disabled')).toBe(true)
  })

  it('the list is disabled while a refresh runs, so no load runs at once with it', async () => {
    const { controller, w } = setup({ refreshOnStart: true })
    await nextTick()
    expect(w.findComponent({ name: 'van-list' }).props('disabled')).toBe(true)
    controller.finishRefresh()
    await nextTick()
    expect(w.findComponent({ name: 'van-list' }).props('disabled')).toBe(false)
  })
})
