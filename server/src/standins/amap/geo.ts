/** Great-circle distance in metres (haversine on a 6371 km sphere, as the app computes distances). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const s1 = Math.sin(((lat1 - lat2) * rad) / 2) ** 2
  const s2 = Math.sin(((lng1 - lng2) * rad) / 2) ** 2
  const a = s1 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * s2
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)))
}

const DIRECTIONS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'] as const

/** Compass direction from the first point to the second, in the service's eight Chinese words. */
export function direction(lat1: number, lng1: number, lat2: number, lng2: number): string {
  const rad = Math.PI / 180
  const y = Math.sin((lng2 - lng1) * rad) * Math.cos(lat2 * rad)
  const x =
    Math.cos(lat1 * rad) * Math.sin(lat2 * rad) -
    Math.sin(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((lng2 - lng1) * rad)
  const bearing = (Math.atan2(y, x) / rad + 360) % 360
  return DIRECTIONS[Math.round(bearing / 45) % 8] ?? '北'
}

/** Parses "lng,lat"; null when it is not one position inside the valid ranges. */
export function parseLocation(text: string): { lng: number; lat: number } | null {
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!match) return null
  const lng = Number(match[1])
  const lat = Number(match[2])
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

/** Metres as the service writes them: a decimal text with at most four decimals. */
export function metersText(meters: number): string {
  return String(Math.round(meters * 10000) / 10000)
}
