/** One navigation history entry. */
export class NavigatorAddressBean {
  constructor(
    public name: string | null,
    /** Position string of the destination, longitude first despite the name. */
    public latLngStr: string | null,
  ) {}
}

/** One map-application row of the navigation sheet. */
export interface MapBean {
  mapType: number
  iconAsset: string
  isInstalled: boolean
  mapName: string
}

/** One entry of the travel-mode switch. */
export interface SwitchBean {
  isChecked: boolean
  title: string
}
