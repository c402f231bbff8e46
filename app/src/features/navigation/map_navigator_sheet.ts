import type { MapBean } from '@/features/navigation/map_bean'
import { readNavigatorWay } from '@/features/navigation/navigator_history'
import { settings } from '@/state/settings'
import { screenRunner } from '@/ui/request_runner'
import { LogView } from '@/platform/log/log_view'
import {
  checkAmapInstallation,
  mapApplications,
  SHEET_MAP_TYPES,
  type MapNavigationDeps,
} from '@/features/navigation/map_navigation'
import type { ScreenContext } from '@/nav/context'
import { openModal } from '@/nav/modal'
import { currentLatitude, currentLongitude } from '@/state/current_position'
import { launcher } from '@/platform/launcher'
import { appleMaps } from '@/platform/launcher/apple_maps'
import MapNavigatorSheet from './MapNavigatorSheet.vue'

/** What the sheet hands over with: the phone's launcher, the log, the screen's overlay. */
export function navigationDeps(screen: ScreenContext, chosenLauncher = launcher): MapNavigationDeps {
  return {
    launcher: chosenLauncher,
    appleMaps,
    logError: (text) => LogView.loggerDetail.e(text),
    run: screenRunner(screen),
    tencentMapKey: settings.tencentMapKey,
    currentPosition: () => ({ latitude: currentLatitude, longitude: currentLongitude }),
  }
}

/**
 * The navigation sheet for a destination: the installed checks run first, one after the other;
 * completes with "" once the sheet has been closed.
 */
export async function showBottomDialogMapNavigator(
  screen: ScreenContext,
  name: string,
  latitude: number,
  longitude: number,
  deps: MapNavigationDeps = navigationDeps(screen),
): Promise<string> {
  const maps: MapBean[] = []
  for (const mapType of SHEET_MAP_TYPES) {
    const app = mapApplications()[mapType]!
    maps.push({
      mapType,
      iconAsset: app.icon ?? '',
      isInstalled: await checkAmapInstallation(deps, mapType),
      mapName: app.name ?? '',
    })
  }
  await openModal(screen, MapNavigatorSheet, {
    name,
    latitude,
    longitude,
    maps,
    initialMode: readNavigatorWay(),
    deps,
  })
  return ''
}
