import { Capacitor } from '@capacitor/core'
import type { FilesPlatform } from './types'

export type { FilesPlatform, FileReply, FileRequest, SavedFile } from './types'
export { FileTransferError } from './types'

let chosen: Promise<FilesPlatform> | null = null

/** The files adapter of this platform, loaded on first use. */
export function filesPlatform(): Promise<FilesPlatform> {
  chosen ??=
    Capacitor.getPlatform() === 'android'
      ? import('./android_files').then(({ AndroidFiles }) => new AndroidFiles())
      : import('./browser_files').then(({ BrowserFiles }) => new BrowserFiles())
  return chosen
}
