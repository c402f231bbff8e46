import type { MemoryLocalFiles } from './memory_files'
import type { PhotoPicker, PictureSource } from './types'

/**
 * A browser's picker: a file input for pictures ("capture" asks a phone browser for its camera).
 * The chosen file is kept in the in-memory files under a new path.
 */
export class InputFilePicker implements PhotoPicker {
  /** Settles the pick still waiting for its chooser to report, if any. */
  private unsettled: ((path: string | null) => void) | null = null

  constructor(
    private readonly files: MemoryLocalFiles,
    private readonly doc: Document = document,
  ) {}

  pick(source: PictureSource): Promise<string | null> {
    // A chooser that never reported (a WebView without the "cancel" event) must not leave its
    // input and its promise behind: a new pick settles it as cancelled.
    this.unsettled?.(null)
    const input = this.doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.setAttribute('data-testid', 'photo-file-input')
    this.doc.body.appendChild(input)
    return new Promise((resolve) => {
      let settled = false
      const finish = (path: string | null) => {
        if (settled) return
        settled = true
        if (this.unsettled === finish) this.unsettled = null
        input.remove()
        resolve(path)
      }
      this.unsettled = finish
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        finish(file ? this.files.add(file) : null)
      })
      input.addEventListener('cancel', () => finish(null))
      input.click()
    })
  }
}
