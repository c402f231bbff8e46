import { EXPORT_ESTIMATE_HEADER } from '@fwc/contract'
import {
  FileTransferError,
  type FileReply,
  type FileRequest,
  type FilesPlatform,
  type SavedFile,
} from './types'

/** In a browser: fetch with the body read piece by piece, a download link, a file input. */
export class BrowserFiles implements FilesPlatform {
  async receive(
    request: FileRequest,
    onProgress: (received: number, expected: number) => void,
  ): Promise<FileReply> {
    let res: Response
    try {
      res = await fetch(request.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...request.headers },
        body: JSON.stringify(request.body),
      })
    } catch (error) {
      throw new FileTransferError(error instanceof Error ? error.message : String(error))
    }
    const type = res.headers.get('content-type') ?? ''
    if (!res.ok || type.startsWith('application/json')) {
      let body: unknown
      try {
        body = await res.json()
      } catch {
        body = null
      }
      return { kind: 'envelope', status: res.status, body }
    }
    const expected = Number(res.headers.get(EXPORT_ESTIMATE_HEADER) ?? 0) || 0
    const reader = res.body?.getReader()
    const parts: Uint8Array<ArrayBuffer>[] = []
    let received = 0
    try {
      for (;;) {
        const next = reader ? await reader.read() : { done: true as const, value: undefined }
        if (next.done) break
        parts.push(next.value)
        received += next.value.length
        onProgress(received, expected)
      }
    } catch (error) {
      throw new FileTransferError(error instanceof Error ? error.message : String(error))
    }
    return { kind: 'file', blob: new Blob(parts, { type }), type, estimate: expected }
  }

  save(file: SavedFile): Promise<void> {
    const url = URL.createObjectURL(file.blob)
    const link = document.createElement('a')
    link.href = url
    link.download = file.name
    link.style.display = 'none'
    document.body.append(link)
    link.click()
    link.remove()
    // The download has taken the object by the next turn of the event loop.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return Promise.resolve()
  }

  pick(accept: string): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.style.display = 'none'
      input.dataset.testid = 'data-file-input'
      const done = (file: File | null) => {
        input.remove()
        resolve(file)
      }
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
      input.addEventListener('cancel', () => done(null), { once: true })
      document.body.append(input)
      input.click()
    })
  }
}
