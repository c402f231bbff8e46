/*
 * Stands in for the files platform: a test sets the reply, steps and picks beforehand, then reads
 * what the calls recorded.
 */
import type { FileReply, FileRequest, FilesPlatform, SavedFile } from '@/platform/files'

/** Files the test drives: the replies to receive (with the progress to report), the picks. */
export class FakeFiles implements FilesPlatform {
  readonly requests: FileRequest[] = []
  readonly saved: SavedFile[] = []
  readonly progress: [number, number][] = []
  /**
   * An Error here makes receive reject; the default estimate, 6, is the blob's length in bytes.
   */
  reply: FileReply | Error = {
    kind: 'file',
    blob: new Blob(['<gpx/>']),
    type: 'application/gpx+xml',
    estimate: 6,
  }
  /** Progress reports made while receiving: [received, expected]. */
  steps: [number, number][] = []
  picks: (File | null)[] = []
  accepted: string[] = []

  receive(
    request: FileRequest,
    onProgress: (received: number, expected: number) => void,
  ): Promise<FileReply> {
    this.requests.push(request)
    for (const [received, expected] of this.steps) {
      // Reports run before receive returns its promise, and a pair is recorded only after its
      // callback returns.
      onProgress(received, expected)
      this.progress.push([received, expected])
    }
    return this.reply instanceof Error ? Promise.reject(this.reply) : Promise.resolve(this.reply)
  }

  save(file: SavedFile): Promise<void> {
    this.saved.push(file)
    return Promise.resolve()
  }

  pick(accept: string): Promise<File | null> {
    this.accepted.push(accept)
    // Each call uses up one pick; an empty queue gives null, just like a queued null.
    return Promise.resolve(this.picks.shift() ?? null)
  }
}
