import type { ClipboardService } from '@/platform/clipboard/types'

/** A clipboard in memory; `text` null means it holds no text. */
export class FakeClipboard implements ClipboardService {
  readonly writes: string[] = []
  reads = 0

  constructor(public text: string | null = null) {}

  readText(): Promise<string | null> {
    this.reads += 1
    return Promise.resolve(this.text)
  }

  writeText(text: string): Promise<void> {
    this.text = text
    this.writes.push(text)
    return Promise.resolve()
  }
}
