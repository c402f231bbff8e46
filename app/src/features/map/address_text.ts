/**
 * An address from its parts, joined without separators. A municipality's city has the province's
 * name ("北京市", "北京市"), so a city equal to the province is written once.
 */
export function joinAddress(province: string, city: string, district: string, street: string): string {
  return province + (city === province ? '' : city) + district + street
}
