import type { MemoryLocalFiles } from './memory_files'
import type { PhotoPicker, PictureSource } from './types'

/**
 * A browser's picker: a file input for pictures ("capture" asks a phone browser for its camera).
 * The chosen file is kept in the in-memory files under a new path.
 */
export class InputFilePicker implements PhotoPicker {
  constructor(
    private readonly files: MemoryLocalFiles,
    private readonly doc: Document = document,
  ) {}

  pick(source: PictureSource): Promise<string | null> {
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
        input.remove()
        resolve(path)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        finish(file ? this.files.add(file) : null)
      })
      input.addEventListener('cancel', () => finish(null))
      input.click()
    })
  }
}
