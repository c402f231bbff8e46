import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { AmapView, MarkerHue, standardMapViewOptions, type MapMarker } from '@/platform/map'
import { FakeMapViewFactory } from '../../fakes/map'
import { hueToHex } from '@/platform/map/pin'

describe('AmapView', () => {
  it('creates the view on its element, follows the markers prop and destroys the view on unmount', async () => {
    const factory = new FakeMapViewFactory()
    const markers = reactive<MapMarker[]>([
      { id: 'record', position: { latitude: 39.9, longitude: 116.4 }, hue: MarkerHue.rose },
    ])
    const wrapper = mount(AmapView, { props: { options: standardMapViewOptions(), markers, factory } })

    expect(factory.views).toHaveLength(1)
    expect(factory.elements[0]).toBe(wrapper.find('[data-testid="amap-view"]').element)
    expect(factory.view.markers().map((m) => m.id)).toEqual(['record'])

    markers.push({ id: 'fix', position: { latitude: 39.91, longitude: 116.41 }, hue: MarkerHue.blue })
    await nextTick()
    expect(factory.view.markers().map((m) => m.id)).toEqual(['record', 'fix'])

    wrapper.unmount()
    expect(factory.view.destroyed).toBe(true)
  })
})

describe('pin colours', () => {
  it.each([
    [MarkerHue.red, '#ff0000'],
    [MarkerHue.orange, '#ff8000'],
    [MarkerHue.yellow, '#ffff00'],
    [MarkerHue.green, '#00ff00'],
    [MarkerHue.cyan, '#00ffff'],
    [MarkerHue.azure, '#0080ff'],
    [MarkerHue.blue, '#0000ff'],
    [MarkerHue.violet, '#8000ff'],
    [MarkerHue.magenta, '#ff00ff'],
    [MarkerHue.rose, '#ff0080'],
    [360, '#ff0000'],
    [-30, '#ff0080'],
  ])('hue %s is %s', (hue, hex) => {
    expect(hueToHex(hue)).toBe(hex)
  })
})
