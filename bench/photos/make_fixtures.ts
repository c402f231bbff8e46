// Writes the photo test fixtures and the dev screen's sample pictures:
//   node bench/photos/make_fixtures.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { launchChromium } from './chromium.ts'
import { paintJpeg, type SceneOptions } from './scene.ts'

const root = resolve(import.meta.dirname, '../..')
const outputs: { path: string; scene: SceneOptions }[] = [
  {
    // A phone photo held upright: stored 3264 × 2448 with EXIF orientation 6, over 1.5 MiB.
    path: 'app/test/fixtures/photos/sideways_o6.jpg',
    scene: { width: 2448, height: 3264, seed: 6, quality: 0.92, sideways: true, noise: 10 },
  },
  {
    path: 'app/test/fixtures/photos/small.jpg',
    scene: { width: 640, height: 480, seed: 1, quality: 0.9, sideways: false, noise: 4 },
  },
  {
    path: 'app/src/dev/photos/samples/street.jpg',
    scene: { width: 1200, height: 900, seed: 21, quality: 0.85, sideways: false, noise: 3 },
  },
  {
    path: 'app/src/dev/photos/samples/hills.jpg',
    scene: { width: 900, height: 1200, seed: 22, quality: 0.85, sideways: false, noise: 3 },
  },
]

const browser = await launchChromium()
try {
  const page = await browser.newPage()
  for (const { path, scene } of outputs) {
    const jpeg = await paintJpeg(page, scene)
    const target = resolve(root, path)
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, jpeg)
    console.log(`${path}: ${jpeg.length} bytes`)
  }
} finally {
  await browser.close()
}
