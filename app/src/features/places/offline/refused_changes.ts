// The changes the server refused, as the list offers them to the user: what each was, the
// server's message, and what can be done with it.
import { NONE, type PlaceRecord } from '@fwc/contract'
import { listedPlaceFromJson, type ListedPlace } from '@/server_api/place'
import type { OutboxEntry } from './outbox'

export const STALE_TITLE = '此地点已在其他设备上修改'
export const GONE_TEXT = '此地点已在其他设备上删除，要把这次修改记录为新地点吗？'

/** What the user may do with a refused change. */
export type RefusedChoice = 'edit' | 'retry' | 'conflict' | 'gone'

export interface RefusedView {
  seq: number
  /** "新增", "导入", "修改" or "删除", then the place's name. */
  title: string
  message: string
  choice: RefusedChoice
}

const ACTION = {
  createAdr: '新增',
  creatRecogniseAddress: '导入',
  updateAddress: '修改',
  delAdr: '删除',
} as const

export function refusedView(entry: OutboxEntry, place: PlaceRecord): RefusedView {
  const name = typeof entry.body.describe === 'string' ? entry.body.describe : entry.name || place.describe
  const choice: RefusedChoice = entry.conflict
    ? 'conflict'
    : entry.gone
      ? 'gone'
      : entry.op === 'delAdr' || entry.shareCode !== undefined
        ? 'retry'
        : 'edit'
  return { seq: entry.seq, title: `${ACTION[entry.op]}「${name}」`, message: entry.message ?? '', choice }
}

/** The list's place of a kept record, for the edit form. */
export function recordOfPlace(place: PlaceRecord): ListedPlace {
  return listedPlaceFromJson(place)
}

/** The lines of one version in the conflict dialog. */
export function versionLines(place: PlaceRecord): { label: string; text: string }[] {
  const none = (v: string) => (v === NONE || v === '' ? '无' : v)
  const photos = [place.path1, place.path2, place.path3].filter((p) => p !== NONE).length
  return [
    { label: '名称', text: none(place.describe) },
    { label: '类别', text: none(place.kind) },
    { label: '备注', text: none(place.remark) },
    { label: '周边地址', text: none(place.address) },
    { label: '纠正地点', text: none(place.atendLocation) },
    { label: '图片', text: `${photos}张` },
  ]
}

/** This device's version of a stale edit: the place as the server has it, with the edit's texts. */
export function mineOf(entry: OutboxEntry, theirs: PlaceRecord): PlaceRecord {
  const mine: PlaceRecord = { ...theirs }
  for (const key of Object.keys(mine) as (keyof PlaceRecord)[]) {
    const value = entry.body[key]
    if (typeof value === 'string' && typeof mine[key] === 'string') Object.assign(mine, { [key]: value })
  }
  return mine
}
