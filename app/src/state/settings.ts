// Deployment values. A build sets them through VITE_* variables; the defaults point at the
// development server that serves this app, with its stand-ins.

function origin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://127.0.0.1:8080'
}

/** Development builds (the dev server, or a build with the development screens) use the stand-ins. */
const developmentBuild = import.meta.env.DEV || import.meta.env.VITE_DEV_SCREENS === '1'

/**
 * A value that only development has a default for. A release build is refused without the
 * setting (app/build/release_settings.ts), so "" here means a setting that check does not know.
 */
function devDefault(value: string): string {
  if (!developmentBuild) console.error('missing deployment setting in a release build')
  return developmentBuild ? value : ''
}

function env(name: keyof ImportMetaEnv): string | undefined {
  const value = import.meta.env[name] as string | undefined
  return value === undefined || value === '' ? undefined : value
}

export const settings = {
  /** App server base URL, ending in "app/". */
  get appServerBaseUrl(): string {
    return env('VITE_APP_SERVER_BASE_URL') ?? `${origin()}/app/`
  },
  /** Scheme and host (and, in development, port) that stored photo paths are appended to. */
  get photoBaseUrl(): string {
    return env('VITE_PHOTO_BASE_URL') ?? origin()
  },
  /** AMap web service endpoint, ending in "/". */
  get amapWebEndpoint(): string {
    return env('VITE_AMAP_WEB_ENDPOINT') ?? `${origin()}/amap/`
  },
  /** AMap web service key; the development stand-in accepts this one. */
  get amapWebKey(): string {
    return env('VITE_AMAP_WEB_KEY') ?? devDefault('0123456789abcdef0123456789abcdef')
  },
  /** AMap SDK key for Android (map view and location); the local adapters accept any key. */
  get amapAndroidKey(): string {
    return env('VITE_AMAP_ANDROID_KEY') ?? devDefault('00000000000000000000000000000000')
  },
  /** AMap SDK key for iOS, the pair's second half. */
  get amapIosKey(): string {
    return env('VITE_AMAP_IOS_KEY') ?? devDefault('00000000000000000000000000000000')
  },
  /** Tencent map key sent as the route URL's "referer": six dash-joined groups of five. */
  get tencentMapKey(): string {
    return env('VITE_TENCENT_MAP_KEY') ?? devDefault('FWCDE-V0000-00000-00000-00000-00000')
  },
  /** Application id of the speech service (8 lowercase hex); the stand-in accepts this one. */
  get xfAppId(): string {
    return env('VITE_XF_APP_ID') ?? devDefault('5f3a9c1e')
  },
  get shareHost(): string {
    return env('VITE_SHARE_HOST') ?? devDefault('share.fangweice.example')
  },
  get qqGroupNumber(): string {
    return env('VITE_QQ_GROUP_NUMBER') ?? devDefault('123456789')
  },
  get weChatServiceNumber(): string {
    return env('VITE_WECHAT_SERVICE_NUMBER') ?? devDefault('4008001234')
  },
  /** Raster tile URL template for the map view ({z}/{x}/{y}). */
  get mapTileUrl(): string {
    return env('VITE_MAP_TILE_URL') ?? `${origin()}/amap/tiles/{z}/{x}/{y}.png`
  },
}
