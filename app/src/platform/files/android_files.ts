import { registerPlugin } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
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
      // A refusal arrives as a small JSON envelope instead of the file; a file is left where the
      // download put it, never read into the WebView's memory.
      const { size } = await Filesystem.stat({ path })
      if (size < 4096) {
        const read = await Filesystem.readFile({ path, encoding: Encoding.UTF8 })
        const text = typeof read.data === 'string' ? read.data : await read.data.text()
        if (text.startsWith('{"code"'))
          return { kind: 'envelope', status: 200, body: JSON.parse(text) as unknown }
      }
      return { kind: 'file', blob: new Blob([]), type: '', estimate: size, localPath: path }
    } catch (error) {
      throw new FileTransferError(error instanceof Error ? error.message : String(error))
    } finally {
      await listener.remove()
    }
  }

  override async save(file: SavedFile): Promise<void> {
    let uri: string
    if (file.localPath) {
      // The download's file, under the name the user sees.
      const target = await Filesystem.getUri({ path: file.name, directory: Directory.Cache })
      await Filesystem.rename({ from: file.localPath, to: target.uri })
      uri = target.uri
    } else {
      const bytes = new Uint8Array(await file.blob.arrayBuffer())
      let binary = ''
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      uri = (await Filesystem.writeFile({ path: file.name, data: btoa(binary), directory: Directory.Cache }))
        .uri
    }
    await FileShare.share({ path: uri, type: file.type, title: file.name })
  }
}
