/*
 * Mounts the map pages on a NavigatorView with a fake map and a fake location service, to check
 * what a model alone cannot show: markers reaching the map view, clean-up when a screen goes, and
 * the stack's depth at the moment a callback runs. `open` pushes the correction page above an
 * empty first screen and returns the fakes, the callbacks and the promise of its closing. Every
 * test leaves its mounted tree in `wrapper`, which the hook after it takes down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import NavigatorView from '@/nav/NavigatorView.vue'
import type { ScreenStack } from '@/nav/stack'
import { ClickUtil } from '@/ui/click_util'
import { FakeMapViewFactory } from '../../fakes/map'
import AmapInfoPage from '@/features/map/AmapInfoPage.vue'
import CorrectionMapPage from '@/features/map/CorrectionMapPage.vue'
import { locationWith } from './fixtures'

/**
 * The screen underneath. With it on the stack, a depth of 1 means that the pushed page has gone.
 */
const Empty = defineComponent({ render: () => h('div') })

let wrapper: VueWrapper | null = null
// Just the two timeout functions are faked, so promises stay real and `flushPromises` and
// `nextTick` can still be awaited.
beforeEach(() => {
  // The pin's picture; no server runs here.
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(new Blob(['GIF89a'], { type: 'image/gif' }))))
  // Vant's title bar measures itself again 100–300 ms after mounting; those timers must run
  // while the page exists, not after the test file's environment is gone.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
// The order matters: pending timers run while they are still fake and the page is still mounted,
// and `fetch` stays stubbed until the page is gone.
afterEach(() => {
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

async function open(atendLocation: string) {
  let stack: ScreenStack | null = null
  wrapper = mount(NavigatorView, {
    props: { initial: Empty, onReady: (s: ScreenStack) => (stack = s) },
    attachTo: document.body,
  })
  const factory = new FakeMapViewFactory()
  const location = locationWith()
  const onCorrect = vi.fn()
  const onClear = vi.fn()
  // Settles when the page closes, so it must not be awaited here. It is returned inside an object
  // because an async function that returned it directly would wait for it.
  const closed = stack!.push(CorrectionMapPage, {
    recordedPosition: '116.3975,39.9087',
    atendLocation,
    onCorrect,
    onClear,
    mapFactory: factory,
    deps: { location, log: () => {} },
  })
  // Lets the page mount and create its map view; `factory.view` is used straight after this.
  await flushPromises()
  return { stack: stack!, factory, location, onCorrect, onClear, closed, page: wrapper }
}

describe('CorrectionMapPage on a screen stack', () => {
  it('draws its markers on the map and destroys its location client when the back arrow closes it', async () => {
    const { stack, factory, location, onCorrect, onClear, closed } = await open('116.4,39.91')
    expect(factory.view.markers().map((m) => m.hue)).toEqual([330, 120])
    factory.view.fireMapCreated()
    location.client.pushFix(39.93, 116.43)
    // The fix changes the model's state at once, but Vue passes the new markers to the map on its
    // next update.
    await nextTick()
    expect(factory.view.markers().map((m) => m.hue)).toEqual([330, 120, 240])
    expect(location.client.started).toBe(true)

    // Stands in for the back arrow: the page goes without either button, so neither callback may
    // run.
    stack.pop()
    await closed
    await nextTick()
    expect(location.client.destroyed).toBe(true)
    expect(factory.view.destroyed).toBe(true)
    expect(onCorrect).not.toHaveBeenCalled()
    expect(onClear).not.toHaveBeenCalled()
  })

  it('"纠正" closes the screen before it reports the chosen point', async () => {
    const { stack, factory, location, onCorrect, page } = await open('0')
    let clock = 4e12
    // Moves on with every read, so the tap below is not taken for a repeat of an earlier one.
    ClickUtil.clock = () => (clock += 1000)
    factory.view.fireMapCreated()
    factory.view.fireLongPress({ latitude: 39.95, longitude: 116.45 })
    // Checked inside the callback, because after the click the depth would be 1 whichever came
    // first, the closing or the report.
    onCorrect.mockImplementation(() => expect(stack.depth).toBe(1))
    await page.find('[data-testid="correct-button"]').trigger('click')
    // Latitude comes first, then three photo slots, all '0' because no search was made.
    expect(onCorrect).toHaveBeenCalledExactlyOnceWith(39.95, 116.45, '0', '0', '0')
    await nextTick()
    expect(location.client.destroyed).toBe(true)
  })

  it('"清除纠正" closes the screen and asks for the correction to go', async () => {
    const { stack, onClear, page } = await open('116.4,39.91')
    onClear.mockImplementation(() => expect(stack.depth).toBe(1))
    await page.find('.search-custom-app-bar .action').trigger('click')
    expect(onClear).toHaveBeenCalledOnce()
  })
})

describe('AmapInfoPage on a screen stack', () => {
  it('titles "地址详情", shows one hue-330 marker and brings the map back with the location box', async () => {
    let stack: ScreenStack | null = null
    wrapper = mount(NavigatorView, {
      props: { initial: Empty, onReady: (s: ScreenStack) => (stack = s) },
      attachTo: document.body,
    })
    const factory = new FakeMapViewFactory()
    // The promise would settle on closing, which does not happen within this test; the hook
    // unmounts the page instead.
    void stack!.push(AmapInfoPage, {
      position: '116.397451,39.909187',
      location: locationWith(),
      mapFactory: factory,
    })
    await flushPromises()
    expect(wrapper.text()).toContain('地址详情')
    expect(factory.view.markers()).toEqual([
      { id: 'place', position: { latitude: 39.909187, longitude: 116.397451 }, hue: 330 },
    ])
    factory.view.fireMapCreated()
    // Takes the camera away from the place, so the button has something to undo. The two equal
    // moves expected below are the opening one and the one made by the button.
    factory.view.fireCameraMoveEnd({ latitude: 39.8, longitude: 116.3 })
    let clock = 5e12
    ClickUtil.clock = () => (clock += 1000)
    await wrapper.find('[data-testid="info-locate"]').trigger('click')
    expect(factory.view.calls.filter((c) => c.startsWith('moveCamera'))).toEqual([
      'moveCamera(39.909187, 116.397451, 18)',
      'moveCamera(39.909187, 116.397451, 18)',
    ])
  })
})
