/** How long a press is held and how far it may wander before it no longer counts. */
export const LONG_PRESS_MS = 500
export const LONG_PRESS_TOLERANCE_PX = 10

/**
 * Recognises a long press on an element: one pointer (touch, pen or the main mouse button) held
 * still for `LONG_PRESS_MS`. A drag, a second finger or lifting early cancels it. Reports the
 * press position in client coordinates while the pointer is still down.
 */
export class LongPressDetector {
  private press: { id: number; x: number; y: number } | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private readonly down = new Set<number>()
  private readonly listeners: [string, (event: Event) => void][]

  constructor(
    private readonly element: HTMLElement,
    private readonly onLongPress: (clientX: number, clientY: number) => void,
    private readonly holdMs = LONG_PRESS_MS,
    private readonly tolerancePx = LONG_PRESS_TOLERANCE_PX,
  ) {
    this.listeners = [
      ['pointerdown', (e) => this.pointerDown(e as PointerEvent)],
      ['pointermove', (e) => this.pointerMove(e as PointerEvent)],
      ['pointerup', (e) => this.pointerEnd(e as PointerEvent)],
      ['pointercancel', (e) => this.pointerEnd(e as PointerEvent)],
      // A held finger would otherwise open the browser's context menu.
      ['contextmenu', (e) => e.preventDefault()],
    ]
    for (const [type, listener] of this.listeners) element.addEventListener(type, listener, true)
  }

  dispose(): void {
    this.cancel()
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener, true)
  }

  private pointerDown(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return
    // A primary pointer starts a new gesture; ends that happened outside the element are forgotten.
    if (event.isPrimary) this.down.clear()
    this.down.add(event.pointerId)
    this.cancel()
    if (this.down.size > 1) return
    this.press = { id: event.pointerId, x: event.clientX, y: event.clientY }
    this.timer = setTimeout(() => this.fire(), this.holdMs)
  }

  private pointerMove(event: PointerEvent): void {
    const press = this.press
    if (!press || press.id !== event.pointerId) return
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > this.tolerancePx) this.cancel()
  }

  private pointerEnd(event: PointerEvent): void {
    this.down.delete(event.pointerId)
    if (this.press?.id === event.pointerId) this.cancel()
  }

  private fire(): void {
    const press = this.press
    this.timer = null
    this.press = null
    if (press) this.onLongPress(press.x, press.y)
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.press = null
  }
}
