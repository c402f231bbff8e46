// Draws the app's pictures into app/public/assets. Not part of the build; run it by hand after
// changing a drawing:  node app/scripts/assets/draw_assets.mjs
// Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium), which rasterises the SVG drawings.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { icons, loginBackground, markLocationFrame, recordingFrame } from './drawings.mjs'
import { encodeGif } from './gif_encoder.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '../../public/assets')
const images = join(root, 'images')
const gifs = join(root, 'gif')
mkdirSync(images, { recursive: true })
mkdirSync(gifs, { recursive: true })

// Pixel size of each icon: three times the largest size a screen shows it at.
const ICON_PX = 144

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  chromiumSandbox: process.getuid?.() !== 0,
})
const page = await browser.newPage()

async function rasterise(svgText, width, height, { png = true, rgba = false } = {}) {
  return page.evaluate(
    async ({ svgText, width, height, png, rgba }) => {
      const img = new Image()
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svgText)
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      ctx.drawImage(img, 0, 0, width, height)
      return {
        png: png ? canvas.toDataURL('image/png').split(',')[1] : null,
        rgba: rgba ? Array.from(ctx.getImageData(0, 0, width, height).data) : null,
      }
    },
    { svgText, width, height, png, rgba },
  )
}

function writePng(path, base64) {
  writeFileSync(path, Buffer.from(base64, 'base64'))
  console.log('wrote', path)
}

for (const [name, svgText] of Object.entries(icons)) {
  const { png } = await rasterise(svgText, ICON_PX, ICON_PX)
  writePng(join(images, `${name}.png`), png)
}
{
  const { png } = await rasterise(loginBackground(), 750, 1624)
  writePng(join(images, 'bg_login.png'), png)
}

async function writeGif(path, frameOf, count, px, options) {
  const frames = []
  for (let i = 0; i < count; i++) {
    const { rgba } = await rasterise(frameOf(i / count), px, px, { png: false, rgba: true })
    frames.push(rgba)
  }
  const bytes = encodeGif(frames, px, px, options)
  writeFileSync(path, bytes)
  // Read it back in the browser: the first frame must decode to what was drawn.
  const check = await page.evaluate(
    async ({ b64, px }) => {
      const img = new Image()
      img.src = 'data:image/gif;base64,' + b64
      await img.decode()
      const c = document.createElement('canvas')
      c.width = px
      c.height = px
      c.getContext('2d').drawImage(img, 0, 0)
      return { w: img.naturalWidth, data: Array.from(c.getContext('2d').getImageData(0, 0, px, px).data) }
    },
    { b64: Buffer.from(bytes).toString('base64'), px },
  )
  let off = 0
  for (let p = 0; p < frames[0].length; p += 4) {
    const a = frames[0][p + 3] >= 128
    const b = check.data[p + 3] >= 128
    if (
      a !== b ||
      (a && Math.abs(frames[0][p] - check.data[p]) + Math.abs(frames[0][p + 1] - check.data[p + 1]) > 60)
    )
      off++
  }
  if (check.w !== px || off > (px * px) / 200)
    throw new Error(`${path}: decoded frame differs (${off} pixels)`)
  console.log('wrote', path, `${count} frames, ${bytes.length} bytes`)
}

await writeGif(join(gifs, 'mark_location.gif'), markLocationFrame, 20, 144, {
  delayMs: 60,
  transparent: true,
})
await writeGif(join(images, 'recording.gif'), recordingFrame, 16, 150, { delayMs: 80, transparent: false })

await browser.close()
