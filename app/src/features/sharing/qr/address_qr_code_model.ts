import { positionText, type Place } from '@/server_api/place'
import { shareLink, shareText } from '@/features/sharing/share_link'
import type { ClipboardService } from '@/platform/clipboard'
import type { GallerySaver } from '@/platform/photos'
import type { RunRequest } from '@/ui/request_runner'

export interface AddressQrDeps {
  shareHost: string
  clipboard: ClipboardService
  gallery: GallerySaver
  toast: (text: string) => void
  /** The loading overlay around the save. */
  run: RunRequest
  log: (text: string) => void
  /** The QR card with its caption as PNG bytes at pixel ratio 3; rejects when it cannot. */
  renderCard: () => Promise<Blob>
  now: () => number
}

/** `AddressQrCode`: the place's link and share text, built once; copying and saving the card. */
export class AddressQrCodeModel {
  readonly shareLink: string
  readonly shareText: string
  readonly caption: string
  /** "longitude,latitude" for the details map. */
  readonly position: string

  constructor(
    readonly place: Place,
    private readonly deps: AddressQrDeps,
  ) {
    this.shareLink = shareLink(deps.shareHost, place.uid)
    this.shareText = shareText(deps.shareHost, place.describe, place.uid)
    this.caption = `地点: ${place.describe}`
    this.position = positionText(place.position)
  }

  async copyShareText(): Promise<void> {
    await this.deps.clipboard.writeText(this.shareText)
    this.deps.toast('文本已复制到剪贴版!')
  }

  /** "保存二维码". A save the gallery refuses counts as a failure too, rather than claiming success. */
  async saveQrCode(): Promise<void> {
    try {
      await this.deps.run(async () => {
        const png = await this.deps.renderCard()
        const name = `fangweice_qr_${Math.trunc(this.deps.now())}.png`
        await this.deps.gallery.save(png, name)
        this.deps.log(`图片已保存: ${name} (${png.size} bytes)`)
      })
      this.deps.toast('图片已保存到相册!')
    } catch (error) {
      this.deps.log(`图片保存失败: ${error instanceof Error ? error.message : String(error)}`)
      this.deps.toast('图片保存失败!')
    }
  }
}
