/** One navigation history entry. */
export class NavigatorAddressBean {
  constructor(
    public name: string | null,
    /** Position string of the destination, longitude first despite the name. */
    public latLngStr: string | null,
  ) {}
}
