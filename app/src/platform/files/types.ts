/** A request of a file from the app server: a JSON body, the headers to send. */
export interface FileRequest {
  url: string
  headers: Record<string, string>
  body: unknown
}

/** What the server answered: the file, or an envelope (a refusal) instead. */
export type FileReply =
  | {
      kind: 'file'
      blob: Blob
      type: string
      estimate: number
      /** Where the platform already keeps the file (a phone's cache); `blob` is then empty. */
      localPath?: string
    }
  | { kind: 'envelope'; status: number; body: unknown }

export interface SavedFile {
  blob: Blob
  name: string
  type: string
  /** The file as `receive` left it on the device, when it did. */
  localPath?: string
}

/**
 * Files in and out of the app: receiving a file the server streams (with progress), handing a
 * file to the user (the share sheet on a phone, a download in a browser) and picking one.
 */
export interface FilesPlatform {
  /** Receives the file; `onProgress` gets the bytes so far and the expected total (0: unknown). */
  receive(request: FileRequest, onProgress: (received: number, expected: number) => void): Promise<FileReply>
  /** Hands the file over; resolves once the platform has taken it. */
  save(file: SavedFile): Promise<void>
  /** Lets the user choose a file; null when they cancel. */
  pick(accept: string): Promise<File | null>
}

/** The failure of a transfer (no reply at all), in the app's own words. */
export class FileTransferError extends Error {}
