// Pictures of a screen at the narrow phone widths it has to fit, for a person to look at.
import { resolve } from 'node:path'
import type { Page } from '@playwright/test'
import { settled } from './waits.ts'

export const PHONE_WIDTHS = [360, 390] as const

/** Screenshots the page at each phone width as test-results/screens/<name>-<width>.png. */
export async function shootAtWidths(page: Page, name: string): Promise<void> {
  const before = page.viewportSize()
  for (const width of PHONE_WIDTHS) {
    await page.setViewportSize({ width, height: before?.height ?? 812 })
    await settled(page)
    await page.screenshot({
      path: resolve(import.meta.dirname, `../test-results/screens/${name}-${width}.png`),
    })
  }
  if (before) await page.setViewportSize(before)
}
