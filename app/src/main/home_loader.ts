import { defineAsyncComponent, type Component } from 'vue'
import type { ScreenStack } from '@/nav/stack'

// Everything after sign-in is loaded on demand: the login screen paints without it, and it is
// fetched ahead while that screen is shown (`signedInCode`).
export const loadLocationMap = () => import('@/features/map/AmapPage.vue')
export const loadRecordsTab = () => import('@/features/places/list/AddressesRecord.vue')
export const loadMapView = () => import('@/platform/map/leaflet_map')
/** The home screen; the location map it shows at once is fetched alongside, not after it. */
export const loadHomePage = () => {
  loadLocationMap().catch(() => undefined)
  return import('@/features/home/HomePage.vue')
}

/** The home screen as the first screen of the app, drawn once its code has arrived. */
export const AsyncHomePage: Component = Object.assign(defineAsyncComponent(loadHomePage), {
  name: 'HomePage',
})

/** Signed in: the root stack then holds the home screen alone, drawn at once, without an empty frame. */
export async function replaceAllWithHome(root: ScreenStack): Promise<void> {
  const { default: HomePage } = await loadHomePage()
  void root.replaceAll(HomePage)
}

/** What the home screen needs: itself, the map tab's map and the records tab. */
export const signedInCode = [loadHomePage, loadLocationMap, loadMapView, loadRecordsTab] as const
