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
