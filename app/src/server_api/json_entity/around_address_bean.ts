import { asMap, textOrNull } from './json_read'

/** A nearby address from reverse geocoding. */
export class AroundAddressBean {
  constructor(
    public name: string,
    /** The point's address, or its type where the service sends no address text. */
    public address: string,
    /** Position string: longitude, comma, latitude. */
    public location: string,
  ) {}

  /** One entry of "regeocode" → "pois". A missing address comes as an empty list. */
  static fromPoi(poi: unknown): AroundAddressBean {
    const m = asMap(poi)
    const address = typeof m.address === 'string' ? m.address : (textOrNull(m.type) ?? '')
    return new AroundAddressBean(textOrNull(m.name) ?? '', address, textOrNull(m.location) ?? '')
  }
}
