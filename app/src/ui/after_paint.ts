/**
 * Runs `action` once the frame being prepared has been painted: a timer set from an animation
 * frame fires after that frame. Without animation frames (tests, some workers), on the next task.
 */
export function afterPaint(action: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(action, 0))
  else setTimeout(action, 0)
}
