import { AmapServiceClient } from '@/server_api/clients'
import { AroundAddressBean } from '@/server_api/json_entity/around_address_bean'
import { asMap } from '@/server_api/json_entity/json_read'
import { SearchPoiBean } from '@/server_api/json_entity/search_poi_bean'
import { defaultHttpTransport, type HttpTransport } from '@/platform/http'

/** A reply of the AMap web service as the app reads it; every member may be missing. */
export type AmapReply = Record<string, unknown>

/**
 * The two AMap web service requests. The client adds "key" and judges "status"; a call settles
 * with the reply when "status" is "1", else with null once the interceptor has reported the
 * failure ("info", or "网络异常，请检查网络后重试" for the transport).
 */
export class AmapWebApi {
  constructor(private readonly transport: HttpTransport | null = null) {}

  private async get(path: string, query: Record<string, string>): Promise<AmapReply | null> {
    const transport = this.transport ?? defaultHttpTransport()
    return (await AmapServiceClient({ transport }).get<AmapReply>(path, query))?.data ?? null
  }

  /** Points of interest within 1000 m of a position string. */
  getNearbyPois(location: string): Promise<AmapReply | null> {
    return this.get('v3/geocode/regeo', { output: 'JSON', location, extensions: 'all', radius: '1000' })
  }

  /** Keyword place search, one page of 10 over all cities. */
  getAddressByText(keywords: string): Promise<AmapReply | null> {
    return this.get('v3/place/text', {
      page: '1',
      offset: '10',
      city: '',
      output: 'JSON',
      keywords,
      extensions: 'all',
    })
  }
}

/** The nearby addresses of a reverse-geocoding reply, in the service's order. */
export function aroundAddressesOf(reply: AmapReply | null): AroundAddressBean[] {
  if (!reply || reply.status !== '1') return []
  const pois = asMap(reply.regeocode).pois
  return Array.isArray(pois) ? pois.map((p) => AroundAddressBean.fromPoi(p)) : []
}

/**
 * The search results of a keyword reply, or null when the shown results are to stay as they are
 * (only "status" "1" with "infocode" "10000" gives results).
 */
export function searchResultsOf(reply: AmapReply | null): SearchPoiBean[] | null {
  if (!reply || reply.status !== '1' || reply.infocode !== '10000') return null
  const pois = reply.pois
  return Array.isArray(pois) ? pois.map((p) => SearchPoiBean.fromPoi(p)) : []
}

/** The nearby addresses of a position string; null when the request failed (the caller then opens nothing). */
export async function getAroundAddressByLocation(
  location: string,
  api: AmapWebApi = new AmapWebApi(),
): Promise<AroundAddressBean[] | null> {
  const reply = await api.getNearbyPois(location)
  if (reply === null) return null
  return aroundAddressesOf(reply)
}
