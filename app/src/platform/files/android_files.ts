import { registerPlugin } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { BrowserFiles } from './browser_files'
import { FileTransferError, type FileReply, type FileRequest, type SavedFile } from './types'

/** The app's own plugin (FileSharePlugin.java): the system share sheet for a file of the cache. */
interface FileSharePlugin {
  share(options: { path: string; type: string; title: string }): Promise<void>
}
const FileShare = registerPlugin<FileSharePlugin>('FileShare')

/** The name a received export is written under in the cache before it is shared. */
const CACHE_NAME = 'export.tmp'

/**
 * On a phone: the native download (a file of any size, with progress, outside the WebView's
 * memory) and the system share sheet; picking is the WebView's file chooser, as in a browser.
 */
export class AndroidFiles extends BrowserFiles {
  override async receive(
    request: FileRequest,
    onProgress: (received: number, expected: number) => void,
  ): Promise<FileReply> {
    const listener = await Filesystem.addListener('progress', (p) => onProgress(p.bytes, p.contentLength))
    try {
      const result = await Filesystem.downloadFile({
        url: request.url,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...request.headers },
        data: request.body,
        path: CACHE_NAME,
        directory: Directory.Cache,
        progress: true,
      })
      const path = result.path ?? ''
      const read = await Filesystem.readFile({ path })
      const data =
        typeof read.data === 'string' ? Uint8Array.from(atob(read.data), (c) => c.charCodeAt(0)) : read.data
      const blob = data instanceof Blob ? data : new Blob([data])
      // A refusal arrives as a small JSON envelope instead of the file.
      if (blob.size < 4096) {
        const text = await blob.text()
        if (text.startsWith('{"code"'))
          return { kind: 'envelope', status: 200, body: JSON.parse(text) as unknown }
      }
      return { kind: 'file', blob, type: '', estimate: 0 }
    } catch (error) {
      throw new FileTransferError(error instanceof Error ? error.message : String(error))
    } finally {
      await listener.remove()
    }
  }

  override async save(file: SavedFile): Promise<void> {
    const bytes = new Uint8Array(await file.blob.arrayBuffer())
    let binary = ''
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    const written = await Filesystem.writeFile({
      path: file.name,
      data: btoa(binary),
      directory: Directory.Cache,
    })
    await FileShare.share({ path: written.uri, type: file.type, title: file.name })
  }
}
