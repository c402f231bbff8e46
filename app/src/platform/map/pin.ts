// The default marker: a teardrop pin whose colour is the hue at full saturation, like a hue-tinted
// default marker of the AMap view.

export const PIN_WIDTH = 28
export const PIN_HEIGHT = 40

export function normalizeHue(hue: number): number {
  const h = hue % 360
  return h < 0 ? h + 360 : h
}

/** HSV (hue, 1, 1) as an sRGB hex colour. */
export function hueToHex(hue: number): string {
  const h = normalizeHue(hue) / 60
  const x = 1 - Math.abs((h % 2) - 1)
  const sector = Math.floor(h) % 6
  const [r, g, b] = [
    [1, x, 0],
    [x, 1, 0],
    [0, 1, x],
    [0, x, 1],
    [x, 0, 1],
    [1, 0, x],
  ][sector] as [number, number, number]
  const hex = (v: number) =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, '0')
  return `#${hex(r)}${hex(g)}${hex(b)}`
}

export function pinSvg(hue: number): string {
  const fill = hueToHex(hue)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 28 40">` +
    `<path d="M14 1C6.8 1 1 6.8 1 14c0 9.8 13 25 13 25s13-15.2 13-25C27 6.8 21.2 1 14 1z" ` +
    `fill="${fill}" stroke="rgba(0,0,0,0.45)" stroke-width="1.5"/>` +
    `<circle cx="14" cy="14" r="5" fill="#fff" fill-opacity="0.9"/></svg>`
  )
}

/** The side of a cluster's badge: larger for longer counts. */
export function clusterSize(count: number): number {
  return count < 10 ? 32 : count < 100 ? 38 : count < 1000 ? 44 : 50
}

/** A cluster: a round badge in `hue` with its count in the middle. */
export function clusterHtml(hue: number, count: number): string {
  const fill = hueToHex(hue)
  const size = clusterSize(count)
  return (
    `<div class="map-cluster" style="box-sizing:border-box;width:${size}px;height:${size}px;` +
    `line-height:${size - 6}px;border-radius:50%;border:3px solid rgba(255,255,255,0.85);` +
    `box-shadow:0 1px 4px rgba(0,0,0,0.35);background:${fill};color:#fff;text-align:center;` +
    `font:600 13px/${size - 6}px sans-serif">${count}</div>`
  )
}
