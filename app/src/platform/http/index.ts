import { Capacitor, CapacitorHttp } from '@capacitor/core'
import { capacitorTransport } from './capacitor_transport'
import { fetchTransport } from './fetch_transport'
import type { HttpTransport } from './types'

export * from './types'
export { fetchTransport } from './fetch_transport'
export { capacitorTransport } from './capacitor_transport'

/** The native stack on a phone (separate connect and read time-outs), fetch in a browser. */
export function defaultHttpTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? capacitorTransport(CapacitorHttp) : fetchTransport
}
