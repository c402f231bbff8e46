// Photos taken without a network wait in the outbox as pictures; until the server has stored
// them, a slot holds a marker instead of a path, shown from the picture kept on the device.

const urls = new Map<string, string>()

/** Makes the marker `path` show `blob` wherever a photo path is shown. */
export function showLocalPhoto(path: string, blob: Blob): void {
  if (!urls.has(path)) urls.set(path, URL.createObjectURL(blob))
}

/** The address of a kept picture, or null when `path` is none of them. */
export function localPhotoUrl(path: string): string | null {
  return urls.get(path) ?? null
}
