/**
 * The URL of a bundled picture, given as "assets/images/x.png" or "assets/gif/x.gif". The files
 * live in app/public/assets and are served from the app's base.
 */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}

/**
 * Starts fetching and decoding a bundled picture now, so that the frame that first shows it need
 * not wait for the decode. A failure is left to the real use.
 */
export function decodeAhead(path: string): void {
  if (typeof Image !== 'function') return
  const image = new Image()
  image.src = assetUrl(path)
  if (typeof image.decode === 'function') image.decode().catch(() => undefined)
}
