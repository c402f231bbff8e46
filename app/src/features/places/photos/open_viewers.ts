import type { ScreenContext } from '@/nav/context'
import FormPhotosPage from './FormPhotosPage.vue'
import PlacePhotosPage from './PlacePhotosPage.vue'
import type { PhotoEntry } from './photo_address'

/** Shows the stored photos of a place; resolves when the viewer closes. */
export async function openPlacePhotos(
  screen: ScreenContext,
  paths: string[],
  initialIndex?: number,
): Promise<void> {
  await screen.stack.push(PlacePhotosPage, { paths, initialIndex })
}

/**
 * Shows a form's photos with editing; resolves when the viewer closes, after which the caller
 * redraws, since edited entries now point at local files.
 */
export async function openFormPhotos(
  screen: ScreenContext,
  images: PhotoEntry[],
  initialIndex?: number,
): Promise<void> {
  await screen.stack.push(FormPhotosPage, { images, initialIndex })
}
