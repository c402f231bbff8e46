/*
 * Keeps a visibility flag and a set of handlers; set updates the flag before calling them, and a
 * dropped subscription lowers the listener count.
 */
import type { PageVisibility } from '@/platform/visibility'

/** A page the test hides and shows. */
export class FakeVisibility implements PageVisibility {
  visible = true
  private readonly handlers = new Set<(visible: boolean) => void>()

  onChange(handler: (visible: boolean) => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  set(visible: boolean): void {
    this.visible = visible
    for (const handler of this.handlers) handler(visible)
  }

  get listeners(): number {
    return this.handlers.size
  }
}
