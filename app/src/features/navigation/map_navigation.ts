import { NavigatorAddressBean } from '@/server_api/json_entity/navigator_address_bean'
import { writeNavigatorHistoryRecord } from '@/features/navigation/navigator_history'
import { doubleToString, gcj02ToWgs84, positionString } from '@/platform/location/count_util'
import type { UrlLauncher } from '@/platform/launcher'
import type { AppleMapsPlugin } from '@/platform/launcher/apple_maps'
import type { RunRequest } from '@/ui/request_runner'

// The map applications a destination can be handed to, and the URL each one understands.

export interface MapApplication {
  packageName: string
  scheme: string
  name: string | null
  icon: string | null
}

let schemes: MapApplication[] | null = null

/** The map-application table; its row number is the application's number. Built once. */
export function mapApplications(): MapApplication[] {
  schemes ??= [
    {
      packageName: 'com.autonavi.minimap',
      scheme: 'iosamap://',
      name: '高德地图',
      icon: 'assets/images/ic_gaode.png',
    },
    {
      packageName: 'com.baidu.BaiduMap',
      scheme: 'baidumap://',
      name: '百度地图',
      icon: 'assets/images/ic_baidu.png',
    },
    {
      packageName: 'com.tencent.map',
      scheme: 'qqmap://',
      name: '腾讯地图',
      icon: 'assets/images/ic_tengxun.png',
    },
    { packageName: 'com.google.android.apps.maps', scheme: 'comgooglemaps://', name: null, icon: null },
    { packageName: 'com.apple.Maps', scheme: 'maps://', name: null, icon: null },
  ]
  return schemes
}

/** The rows the sheet lists: AMap, Baidu Maps, Tencent Maps. */
export const SHEET_MAP_TYPES = [0, 1, 2] as const

export const TRAVEL_MODE_LABELS = ['驾车', '公交', '步行'] as const

interface ModeCodes {
  amap: number
  baidu: string
  tencent: string
  google: string
}

const MODE_CODES: ModeCodes[] = [
  { amap: 0, baidu: 'driving', tencent: 'drive', google: 'd' },
  { amap: 1, baidu: 'transit', tencent: 'bus', google: 'r' },
  { amap: 2, baidu: 'walking', tencent: 'walk', google: 'w' },
]

function codes(mode: number): ModeCodes {
  return MODE_CODES[mode] ?? MODE_CODES[0]!
}

/**
 * What a URI parser does to a text before it opens it: characters a URI may not hold are
 * percent-encoded as UTF-8 (so Baidu's "|" leaves as %7C); valid escapes stay as they are.
 */
export function normaliseUri(text: string): string {
  let out = ''
  for (let i = 0; i < text.length;) {
    const ch = String.fromCodePoint(text.codePointAt(i)!)
    i += ch.length
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i, i + 2))) out += ch
    else if (/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/.test(ch)) out += ch
    else out += encodeURIComponent(ch)
  }
  return out
}

export type NavigationTarget =
  | { kind: 'url'; url: string }
  | { kind: 'appleMaps'; args: { lat: number; lng: number; mode: number; name: string } }

export interface NavigationRequest {
  mapType: number
  name: string
  mode: number
  latitude: number
  longitude: number
  /** The app-wide current position (0, 0 while no fix has arrived). */
  currentLatitude: number
  currentLongitude: number
  tencentMapKey: string
}

/** The hand-off for one map application, before the URI parser's normalisation. */
export function navigationTarget(r: NavigationRequest): NavigationTarget {
  const dlat = doubleToString(r.latitude)
  const dlng = doubleToString(r.longitude)
  const clat = doubleToString(r.currentLatitude)
  const clng = doubleToString(r.currentLongitude)
  const c = codes(r.mode)
  switch (r.mapType) {
    case 0:
      return { kind: 'url', url: `amapuri://route/plan/?dlat=${dlat}&dlon=${dlng}&dev=0&t=${c.amap}` }
    case 1:
      return {
        kind: 'url',
        url:
          `baidumap://map/direction?origin=latlng:${clat},${clng}|name:${encodeURIComponent('我的位置')}` +
          `&destination=latlng:${dlat},${dlng}|name:${encodeURIComponent(r.name)}` +
          `&mode=${c.baidu}&coord_type=gcj02`,
      }
    case 2:
      return {
        kind: 'url',
        url: `qqmap://map/routeplan?type=${c.tencent}&fromcoord=${clat},${clng}&tocoord=${dlat},${dlng}&referer=${r.tencentMapKey}`,
      }
    case 3:
      return {
        kind: 'url',
        url: `google.navigation:q=${gcj02ToWgs84(r.latitude, r.longitude)}&mode=${c.google}`,
      }
    default:
      return { kind: 'appleMaps', args: { lat: r.latitude, lng: r.longitude, mode: r.mode, name: r.name } }
  }
}

/** The history's position text of a destination: longitude first, each in the short form. */
export function destinationText(latitude: number, longitude: number): string {
  return positionString(latitude, longitude)
}

export interface MapNavigationDeps {
  launcher: UrlLauncher
  appleMaps: AppleMapsPlugin
  /** Error entry of the debug log. */
  logError(text: string): void
  /** The loading overlay around the hand-off. */
  run: RunRequest
  tencentMapKey: string
  /** The app-wide current position, read at the moment of the hand-off. */
  currentPosition(): { latitude: number; longitude: number }
}

/** Installed when the package is known, or else when its scheme can be opened; an error counts as not installed. */
export async function checkAmapInstallation(deps: MapNavigationDeps, mapType: number): Promise<boolean> {
  const app = mapApplications()[mapType]
  if (!app) return false
  try {
    if (await deps.launcher.canOpen(app.packageName)) return true
    return await deps.launcher.canOpen(app.scheme)
  } catch (error) {
    deps.logError(`检查地图安装状态时出错: ${errorText(error)}`)
    return false
  }
}

/** Writes the history entry first, then hands the destination over; the overlay goes on every path. */
export async function openMapNavigation(
  deps: MapNavigationDeps,
  mapType: number,
  name: string,
  mode: number,
  latitude: number,
  longitude: number,
): Promise<void> {
  await deps.run(async () => {
    writeNavigatorHistoryRecord(new NavigatorAddressBean(name, destinationText(latitude, longitude)))
    const here = deps.currentPosition()
    const target = navigationTarget({
      mapType,
      name,
      mode,
      latitude,
      longitude,
      currentLatitude: here.latitude,
      currentLongitude: here.longitude,
      tencentMapKey: deps.tencentMapKey,
    })
    if (target.kind === 'url') {
      await deps.launcher.launch(normaliseUri(target.url)).catch(() => false)
    } else {
      await deps.appleMaps.openNavigation(target.args).catch((error: unknown) => {
        deps.logError(`唤起苹果地图失败: ${errorText(error)}`)
      })
    }
  })
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
