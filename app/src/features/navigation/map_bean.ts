/** One map-application row of the navigation sheet. */
export interface MapBean {
  mapType: number
  iconAsset: string
  isInstalled: boolean
  mapName: string
}
