import { describe, expect, it } from 'vitest'
import { CATEGORY_TITLES, PLACE_KINDS, isPlaceKind } from '../src/index.ts'

describe('place kinds', () => {
  it('lists "全部" first, then the seven kinds in order', () => {
    expect(CATEGORY_TITLES).toEqual([
      '全部',
      '随心记',
      '停车记',
      '住宅记',
      '景点记',
      '商店记',
      '公司记',
      '其它',
    ])
    expect(PLACE_KINDS).toHaveLength(7)
  })

  it.each([
    ['随心记', true],
    ['全部', false],
    ['', false],
    ['其他', false],
  ])('isPlaceKind(%j) is %s', (text, expected) => {
    expect(isPlaceKind(text)).toBe(expected)
  })
})
