/*
 * Checks that AmapInfoModel turns a "longitude,latitude" text into one marker and a camera
 * position. setup() calls initAmap() before the map view is created, because the view takes the
 * model's markers at creation; the camera moves later, when the view reports that it exists.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ClickUtil } from '@/ui/click_util'
import { AmapInfoModel } from '@/features/map/amap_info_model'
import { locationWith, mapMaker } from './fixtures'

let clock = 3e12
// Each reading is 1000 later than the one before, so taps in different tests do not look like
// repeats to the shared guard.
beforeEach(() => {
  ClickUtil.clock = () => (clock += 1000)
})

function setup(position: string) {
  const location = locationWith()
  const model = new AmapInfoModel(position, { location, isFastClick: () => ClickUtil.isFastClick() })
  model.initAmap()
  const view = mapMaker({ onMapCreated: (c) => model.onMapCreated(c) }).create(model.markers)
  return { model, location, view }
}

describe('AmapInfoPage', () => {
  // The text puts longitude first, the position latitude. Latitude is clamped (95 → 90, -91 →
  // -90), longitude wraps around (180 → -180, 190 → -170).
  it.each([
    ['116.397451,39.909187', { latitude: 39.909187, longitude: 116.397451 }],
    ['116.4,95', { latitude: 90, longitude: 116.4 }],
    ['180,39.9', { latitude: 39.9, longitude: -180 }],
    ['190,-91', { latitude: -90, longitude: -170 }],
  ])('shows %s at %j with one hue-330 marker and moves there at zoom 18', (text, at) => {
    const { model, location, view } = setup(text)
    expect(location.privacyShow).toEqual({ hasContains: true, hasShow: true })
    expect(location.privacyAgree).toBe(true)
    expect(view.markers()).toEqual([{ id: 'place', position: at, hue: 330 }])
    view.fireMapCreated()
    expect(view.calls).toEqual([`moveCamera(${at.latitude}, ${at.longitude}, 18)`])
    expect(model.controller).toBe(view)
  })

  it('the location box brings the map back after a drag, and ignores a repeat tap', () => {
    const { model, view } = setup('116.397451,39.909187')
    view.fireMapCreated()
    view.fireCameraMoveEnd({ latitude: 39.8, longitude: 116.2 })
    // Jumps far past earlier taps, then freezes the clock so both taps fall on the same instant.
    const now = (clock += 1e9)
    ClickUtil.clock = () => now
    model.moveCenterToLocation()
    model.moveCenterToLocation()
    // One move comes from map creation and one from the first tap; the second tap adds none.
    expect(view.calls.filter((c) => c.startsWith('moveCamera'))).toHaveLength(2)
    expect(view.cameraTarget()).toEqual({ latitude: 39.909187, longitude: 116.397451 })
  })

  it('a text that is no position shows no marker and moves nowhere', () => {
    const { model, view } = setup('0')
    view.fireMapCreated()
    model.moveCenterToLocation()
    expect(view.markers()).toEqual([])
    expect(view.calls).toEqual([])
  })
})
