// Position texts, distances and the GCJ-02 datum offset. Everything here is pure.
//
// All positions in the app are GCJ-02. A position string is "longitude,latitude"; functions
// take the latitude first.

import { readPosition } from '@fwc/contract'

const PI = 3.141592653589793

/** Krasovsky semi-major axis and first eccentricity squared, as the GCJ-02 offset model uses them. */
const A = 6378245.0
const EE = 0.006693421622965943

/** A coordinate of the map view: latitude clamped to -90…90, longitude wrapped into -180…180 (exclusive). */
export interface LatLng {
  readonly latitude: number
  readonly longitude: number
}

/**
 * ((longitude + 180) modulo 360) - 180 with a modulo from 0 up to 360. A longitude already in range
 * is that result exactly; it is returned untouched, as the detour through +180 would change its
 * last digits (116.397451 would come back as 116.39745099999999).
 */
function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude
  const shifted = (longitude + 180) % 360
  return (shifted < 0 ? shifted + 360 : shifted) - 180
}

/** Builds a map coordinate; 180 becomes -180, 190 becomes -170, latitude 95 becomes 90. */
export function mapCoordinate(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude))
  return Object.freeze({ latitude: lat, longitude: wrapLongitude(longitude) })
}

/**
 * A double in its shortest round-trip decimal form with at least one digit after the point:
 * 116 → "116.0", 116.397451 → "116.397451". JavaScript already picks the shortest form and uses
 * exponents only below one millionth (1e-7), which stay as they are.
 */
export function doubleToString(value: number): string {
  if (Object.is(value, -0)) return '-0.0'
  const text = String(value)
  return /^-?\d+$/.test(text) ? `${text}.0` : text
}

/** "longitude,latitude", each number written by `doubleToString`, no blanks, no rounding. */
export function positionString(latitude: number, longitude: number): string {
  return `${doubleToString(longitude)},${doubleToString(latitude)}`
}

/**
 * Reads "longitude,latitude": the one reader of position strings, shared with the server
 * (contract). Null for anything that is not two decimal numbers joined by a comma (including "0"
 * and "", the texts that mean "no position"), so a bad stored text cannot turn into NaN on the map.
 */
export function readPositionString(text: string): { latitude: number; longitude: number } | null {
  const position = readPosition(text)
  return position === null ? null : { latitude: position.latitude, longitude: position.longitude }
}

/** A position string as a map coordinate (clamped and wrapped), or null when it is not one. */
export function positionStringToLatLng(text: string): LatLng | null {
  const position = readPositionString(text)
  return position === null ? null : mapCoordinate(position.latitude, position.longitude)
}

/** Great-circle distance in kilometres (haversine, radius 6371), rounded to two decimals. */
export function countDistanceByPois(
  latitude1: number,
  longitude1: number,
  latitude2: number,
  longitude2: number,
): number {
  const s1 = Math.sin(((latitude1 - latitude2) * PI) / 180 / 2) ** 2
  const s2 = Math.sin(((longitude1 - longitude2) * PI) / 180 / 2) ** 2
  const h = s1 + Math.cos((latitude2 * PI) / 180) * Math.cos((latitude1 * PI) / 180) * s2
  const d = Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 2 * 6371
  // toFixed rounds the exact binary value to the nearest hundredth, ties upwards.
  return Number(d.toFixed(2))
}

export function transformLat(x: number, y: number): number {
  return (
    x * 2 -
    100 +
    3 * y +
    0.2 * y * y +
    0.1 * x * y +
    0.2 * Math.sqrt(Math.abs(x)) +
    ((20 * Math.sin(x * 6 * PI) + 20 * Math.sin(x * 2 * PI)) * 2) / 3 +
    ((20 * Math.sin(y * PI) + 40 * Math.sin((y / 3) * PI)) * 2) / 3 +
    ((160 * Math.sin((y / 12) * PI) + 320 * Math.sin((y * PI) / 30)) * 2) / 3
  )
}

export function transformLon(x: number, y: number): number {
  return (
    x +
    300 +
    2 * y +
    0.1 * x * x +
    0.1 * x * y +
    0.1 * Math.sqrt(Math.abs(x)) +
    ((20 * Math.sin(x * 6 * PI) + 20 * Math.sin(x * 2 * PI)) * 2) / 3 +
    ((20 * Math.sin(x * PI) + 40 * Math.sin((x / 3) * PI)) * 2) / 3 +
    ((150 * Math.sin((x / 12) * PI) + 300 * Math.sin((x / 30) * PI)) * 2) / 3
  )
}

/** The GCJ-02 offset in degrees at a point; there is no test for "inside China". */
function offsetAt(latitude: number, longitude: number): { dLat: number; dLon: number } {
  const x = longitude - 105.0
  const y = latitude - 35.0
  let dLat = transformLat(x, y)
  let dLon = transformLon(x, y)
  const radLat = (latitude / 180) * PI
  let magic = Math.sin(radLat)
  magic = 1 - magic * EE * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI)
  dLon = (dLon * 180) / ((A / sqrtMagic) * Math.cos(radLat) * PI)
  return { dLat, dLon }
}

/**
 * GCJ-02 → WGS-84 in one step (the offset taken at the GCJ-02 point and subtracted once).
 * The text puts the latitude first: "latitude,longitude". Used for the Google Maps hand-off.
 */
export function gcj02ToWgs84(latitude: number, longitude: number): string {
  const { dLat, dLon } = offsetAt(latitude, longitude)
  return `${doubleToString(latitude - dLat)},${doubleToString(longitude - dLon)}`
}

/**
 * WGS-84 → GCJ-02 with the same offset model (taken at the WGS-84 point and added), as the
 * phone's and the browser's fixes arrive in WGS-84. Like the reverse step it shifts every
 * input, so a round trip comes back to within a few metres anywhere the model is smooth.
 */
export function wgs84ToGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const { dLat, dLon } = offsetAt(latitude, longitude)
  return { latitude: latitude + dLat, longitude: longitude + dLon }
}

export const count_util = {
  countDistanceByPois,
  gcj02ToWgs84,
  wgs84ToGcj02,
  transformLat,
  transformLon,
  doubleToString,
  positionString,
  readPositionString,
  positionStringToLatLng,
  mapCoordinate,
} as const
