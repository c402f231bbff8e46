import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { standardMapViewOptions } from '@/platform/map'
import { FakeMapViewFactory } from '../../fakes/map'
import AmapView from '@/platform/map/AmapView.vue'

// The map library is loaded when a map is first shown; a view unmounted before it has arrived
// must not create a map.
const library = vi.hoisted(() => ({ factory: { current: null as FakeMapViewFactory | null } }))
vi.mock('@/platform/map/leaflet_map', () => ({ leafletMapViewFactory: () => library.factory.current! }))

describe('AmapView without a factory', () => {
  it('creates the map once the map library has loaded, and none after it was unmounted', async () => {
    const factory = (library.factory.current = new FakeMapViewFactory())
    const shown = mount(AmapView, { props: { options: standardMapViewOptions() } })
    const gone = mount(AmapView, { props: { options: standardMapViewOptions() } })
    expect(factory.views).toHaveLength(0)
    gone.unmount()

    await vi.dynamicImportSettled()
    expect(factory.views).toHaveLength(1)
    expect(factory.elements[0]).toBe(shown.find('[data-testid="amap-view"]').element)
    shown.unmount()
    expect(factory.view.destroyed).toBe(true)
  })
})
