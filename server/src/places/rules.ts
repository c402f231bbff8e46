import {
  NUL_CHARACTER,
  PLACE_TEXT_LIMITS,
  isNone,
  isPlaceKind,
  nameRefusal,
  readDecimal,
  readPosition,
  textRefusal,
  type LimitedText,
  type PlaceTexts,
} from '@fwc/contract'
import { Refusal } from '../refusal.ts'
import { parseStoredPath } from '../photos/store.ts'

export { storable } from '@fwc/contract'
export { NUL_CHARACTER }

// The limits are the contract's, so that the app's forms check the same ones.
function limit(text: string, rule: LimitedText): void {
  const refusal = textRefusal(text, rule)
  if (refusal !== null) throw new Refusal(refusal)
}

function coordinate(text: string, bound: number, message: string): void {
  const value = text.length > 32 ? null : readDecimal(text)
  if (value === null || Math.abs(value) > bound) throw new Refusal(message)
}

export const MAX_NAME = PLACE_TEXT_LIMITS.describe.max
export const MAX_ADDRESS = PLACE_TEXT_LIMITS.address.max
export const MAX_REMARK = PLACE_TEXT_LIMITS.remark.max
export const MAX_LOCATION = PLACE_TEXT_LIMITS.addressLocation.max
export const MAX_PATH = PLACE_TEXT_LIMITS.path.max

/** A web address of a photo (the place search's photos): http or https, with a host. */
function isWebAddress(text: string): boolean {
  if (!/^https?:\/\/[^\s\\]+$/i.test(text) || !URL.canParse(text)) return false
  return new URL(text).hostname !== ''
}

/** A photo text: none, a path the photo store issued, or a web address. */
export function checkPhotoPath(path: string): void {
  limit(path, 'path')
  if (!isNone(path) && parseStoredPath(path) === null && !isWebAddress(path)) {
    throw new Refusal('图片地址不正确')
  }
}

/** A position string within the globe's bounds, or none ("0" or ""). */
function position(text: string, message: string): void {
  const refusal = textRefusal(text, 'addressLocation')
  if (refusal !== null) throw new Refusal(refusal === NUL_CHARACTER ? refusal : message)
  if (isNone(text)) return
  const at = readPosition(text)
  if (!at || Math.abs(at.longitude) > 180 || Math.abs(at.latitude) > 90) throw new Refusal(message)
}

/** Checks the texts every new or changed place carries. */
export function checkPlaceTexts(t: PlaceTexts): void {
  const name = nameRefusal(t.describe)
  if (name !== null) throw new Refusal(name)
  if (!isPlaceKind(t.kind)) throw new Refusal('地址类别不正确')
  coordinate(t.lat, 90, '纬度不正确')
  coordinate(t.longs, 180, '经度不正确')
  limit(t.address, 'address')
  position(t.addressLocation, '周边地址位置不正确')
  position(t.atendLocation, '纠正地点位置不正确')
  limit(t.remark, 'remark')
  for (const path of [t.path1, t.path2, t.path3]) checkPhotoPath(path)
}
