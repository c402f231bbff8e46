import { textVar } from './define.ts'
import { DEFAULT_STANDIN_KEY } from '../standins/amap/service.ts'
import { STANDIN_APP_ID } from '../standins/xfyun/service.ts'

// The development stand-ins' own settings, read by the stand-ins when they are mounted.

/** The application id the speech stand-in accepts. */
export const XF_STANDIN_APP_ID = textVar(
  'XF_STANDIN_APP_ID',
  STANDIN_APP_ID,
  'development only: the application id the speech stand-in accepts',
)

/** The one AMap web service key the AMap stand-in accepts. */
export const AMAP_STANDIN_KEY = textVar(
  'AMAP_STANDIN_KEY',
  DEFAULT_STANDIN_KEY,
  "development only: the one AMap web service key the AMap stand-in accepts, the app's development default of `VITE_AMAP_WEB_KEY` (docs/STANDINS.md)",
)

export const standinVariables = [XF_STANDIN_APP_ID, AMAP_STANDIN_KEY]
