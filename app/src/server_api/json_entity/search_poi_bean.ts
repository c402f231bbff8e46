import { asMap, textOrNull } from './json_read'

/** One result of the keyword place search. */
export class SearchPoiBean {
  constructor(
    public name: string,
    public address: string,
    public pname: string,
    public cityname: string,
    public adname: string,
    public location: string,
    /** The "url" of every entry of "photos", in the service's order. */
    public photos: string[],
  ) {}

  /** One entry of "pois". The service sends an empty list for a missing text; that reads as "". */
  static fromPoi(poi: unknown): SearchPoiBean {
    const m = asMap(poi)
    const text = (v: unknown) => textOrNull(v) ?? ''
    const photos = Array.isArray(m.photos)
      ? m.photos.map((p) => textOrNull(asMap(p).url)).filter((u): u is string => u !== null)
      : []
    return new SearchPoiBean(
      text(m.name),
      text(m.address),
      text(m.pname),
      text(m.cityname),
      text(m.adname),
      text(m.location),
      photos,
    )
  }
}
