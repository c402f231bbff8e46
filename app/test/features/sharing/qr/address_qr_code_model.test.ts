/*
 * Checks the model that shares one address as a QR card: its link and caption, copying the share
 * text, and saving the rendered card to the gallery. Each model test calls setup, which wires
 * fakes and plain arrays that record what the model does, then drives one action and reads the
 * arrays back. The caption wrapping is tested apart, as a pure function given a made-up text
 * measure.
 */
import { describe, expect, it } from 'vitest'
import { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import { placeFromWire } from '@/server_api/place'
import { FakeClipboard } from '../../../fakes/clipboard'
import { FakeGallery } from '../../../fakes/photos'
import type { GallerySaver } from '@/platform/photos'
import { AddressQrCodeModel, type AddressQrDeps } from '@/features/sharing/qr/address_qr_code_model'
import { CARD, wrapCaption } from '@/features/sharing/qr/qr_card'

const HOST = 'share.example.test'

function place(uid: string) {
  return placeFromWire(
    Object.assign(new TempAddressBean(), { describe: '老家', uid, lat: '39.9', longs: '116.4' }),
  )!
}

/**
 * `over` is spread last, so a case can replace a single dependency. The returned clipboard and
 * gallery are still the fakes, even when `over` supplied another one.
 */
function setup(uid = 'u42', over: Partial<AddressQrDeps> = {}) {
  const toasts: string[] = []
  const log: string[] = []
  const overlay: string[] = []
  const clipboard = new FakeClipboard('之前的内容')
  const gallery = new FakeGallery()
  const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
  const deps: AddressQrDeps = {
    shareHost: HOST,
    clipboard,
    gallery,
    toast: (t) => toasts.push(t),
    // The `finally` records 'hide' even when the work rejects, and the rejection still reaches the
    // model, which has to turn it into a toast itself.
    run: async (work) => {
      overlay.push('show')
      try {
        return await work()
      } finally {
        overlay.push('hide')
      }
    },
    log: (t) => log.push(t),
    renderCard: () => Promise.resolve(png),
    // A fixed clock makes the saved file name predictable: fangweice_qr_1700000000123.png.
    now: () => 1700000000123,
    ...over,
  }
  return { model: new AddressQrCodeModel(place(uid), deps), toasts, log, overlay, clipboard, gallery, png }
}

describe('AddressQrCode', () => {
  it.each([
    ['u42', `https://${HOST}/address?codeid=u42`],
    ['', `https://${HOST}/address?codeid=`],
  ])('uid %j: the link, and "复制链接分享" copies the whole share text', async (uid, link) => {
    const { model, clipboard, toasts } = setup(uid)
    expect(model.shareLink).toBe(link)
    expect(model.caption).toBe('地点: 老家')
    expect(model.position).toBe('116.4,39.9')
    await model.copyShareText()
    expect(clipboard.text).toBe(`请复制文本,打开方位册App,导航:老家 ${link}`)
    expect(toasts).toEqual(['文本已复制到剪贴版!'])
  })

  it('"保存二维码" hands the rendered PNG bytes to the gallery under the overlay', async () => {
    const { model, gallery, toasts, overlay, log, png } = setup()
    await model.saveQrCode()
    expect(gallery.saved).toEqual([{ fileName: 'fangweice_qr_1700000000123.png', picture: png }])
    expect(overlay).toEqual(['show', 'hide'])
    expect(toasts).toEqual(['图片已保存到相册!'])
    expect(log[0]).toMatch(/^图片已保存: /)
  })

  const refusingGallery: GallerySaver = { save: () => Promise.reject(new Error('no space')) }
  it.each([
    ['the card cannot be rendered', { renderCard: () => Promise.reject(new Error('no card')) }],
    ['the gallery refuses the picture', { gallery: refusingGallery }],
  ])('%s: "图片保存失败!", the overlay goes', async (_, over) => {
    const { model, toasts, overlay } = setup('u42', over)
    await model.saveQrCode()
    expect(toasts).toEqual(['图片保存失败!'])
    expect(overlay).toEqual(['show', 'hide'])
  })
})

describe('the card caption', () => {
  // Every character 14 wide: 15 fit in the 217-wide box.
  const measure = (text: string) => [...text].length * 14
  // The prefix counts as 4 characters, so 11 more fill the first line: 15 × 14 = 210, while a 16th
  // would make 224 and overflow 217. The other 9 go to line two. A bare prefix keeps its trailing
  // blank.
  it.each([
    ['地点: 家', ['地点: 家']],
    ['地点: ' + '一'.repeat(20), ['地点: ' + '一'.repeat(11), '一'.repeat(9)]],
    ['地点: ', ['地点: ']],
  ])('%j wraps to the box width', (caption, lines) => {
    expect(wrapCaption(caption, measure, CARD.box)).toEqual(lines)
  })
})
