import type { ScreenContext } from '@/nav/context'
import LookImageFilesPage from './LookImageFilesPage.vue'
import LookImagesPage from './LookImagesPage.vue'
import type { PhotoEntry } from './photo_address'

/** Shows the stored photos of a place; resolves when the viewer closes. */
export async function openLookImagesPage(
  screen: ScreenContext,
  paths: string[],
  initialIndex?: number,
): Promise<void> {
  await screen.stack.push(LookImagesPage, { paths, initialIndex })
}

/**
 * Shows a form's photos with editing; resolves when the viewer closes, after which the caller
 * redraws, since edited entries now point at local files.
 */
export async function openLookImageFilesPage(
  screen: ScreenContext,
  images: PhotoEntry[],
  initialIndex?: number,
): Promise<void> {
  await screen.stack.push(LookImageFilesPage, { images, initialIndex })
}
