import type { Component } from 'vue'

/**
 * Development-only screens, reached with "?dev=<name>" when the build sets VITE_DEV_SCREENS=1.
 * Production builds never import this module. Each entry loads its screen lazily.
 */
export const devScreens: Record<string, () => Promise<{ default: Component }>> = {
  empty: () => import('./EmptyDevPage.vue'),
  controls: () => import('./controls/ControlsDevPage.vue'),
  map: () => import('./map/MapDevPage.vue'),
  photos: () => import('./photos/PhotosDevPage.vue'),
  records: () => import('./records/RecordsDevPage.vue'),
  store: () => import('./StoreDevPage.vue'),
}
