/**
 * The URL of a bundled picture, given as "assets/images/x.png" or "assets/gif/x.gif". The files
 * live in app/public/assets and are served from the app's base.
 */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path.replace(/^\/+/, '')
}
