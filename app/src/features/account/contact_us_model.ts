import type { ClipboardService } from '@/platform/clipboard/types'

export interface ContactUsDeps {
  clipboard: Pick<ClipboardService, 'writeText'>
  toast: (text: string) => void
}

export class ContactUsModel {
  constructor(private readonly deps: ContactUsDeps) {}

  /** Copies the number alone; the toast names what was copied. */
  async copyToClipboard(text: string, label: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(text)
    } catch (error) {
      console.error('clipboard write failed', error)
      return
    }
    this.deps.toast(`${label}已复制到剪贴版!`)
  }
}
