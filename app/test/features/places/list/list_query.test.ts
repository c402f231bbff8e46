/*
 * Checks, without a model or an API, how a tab, a page and the filters become the strings of a
 * list query, and how chosen dates become the limits of a calendar. The cases are tables, and each
 * query row starts from `none`, so it shows just the filters it changes.
 */
import { describe, expect, it } from 'vitest'
import {
  formatDateTime,
  startDateTime,
  calendarBounds,
  listQuery,
  type ListFilters,
} from '@/features/places/list/item_addresses_record_model'
import { categoryTitles } from '@/features/places/place_kinds'

const none: ListFilters = { searchText: '', searchMode: 0, startDate: null, endDate: null }

describe('the list query', () => {
  // Tab 0 sends an empty kind and the others their title. A start of 1 January 2024 becomes
  // 2023-12-31 00:00:00, while an end keeps its own day. The text goes out untrimmed.
  it.each([
    // tab, filters, expected kind, searchContent, startTime, endTime, state
    [0, none, '', '', '', '', '0'],
    [1, none, '随心记', '', '', '', '0'],
    [7, none, '其它', '', '', '', '0'],
    [2, { ...none, searchText: ' 故宫 ', searchMode: 0 }, '停车记', ' 故宫 ', '', '', '0'],
    [0, { ...none, searchText: '东城区', searchMode: 1 }, '', '东城区', '', '', '1'],
    [0, { ...none, searchMode: 2 }, '', '', '', '', '2'],
    [
      3,
      { ...none, startDate: new Date(2024, 4, 10), endDate: new Date(2024, 4, 12) },
      '住宅记',
      '',
      '2024-05-09 00:00:00',
      '2024-05-12 15:59:59',
      '0',
    ],
    [0, { ...none, startDate: new Date(2024, 0, 1) }, '', '', '2023-12-31 00:00:00', '', '0'],
    [0, { ...none, endDate: new Date(2024, 2, 1) }, '', '', '', '2024-03-01 15:59:59', '0'],
  ] as const)('tab %i with %j', (tab, filters, kind, searchContent, startTime, endTime, state) => {
    // The kind comes from the title at the tab's index, so the order of categoryTitles is part of
    // the contract.
    expect(listQuery(tab, categoryTitles[tab] ?? '', 3, filters)).toEqual({
      page: '3',
      kind,
      searchContent,
      startTime,
      endTime,
      state,
    })
  })

  it('the eight tabs are "全部" and the seven kinds, in order', () => {
    expect(categoryTitles).toEqual([
      '全部',
      '随心记',
      '停车记',
      '住宅记',
      '景点记',
      '商店记',
      '公司记',
      '其它',
    ])
  })

  it('a start date on the first of March goes back across the month end, leap years included', () => {
    // Month 2 is March, so one day back is 29 February in 2024 and 28 February in 2023.
    expect(startDateTime(new Date(2024, 2, 1))).toBe('2024-02-29 00:00:00')
    expect(startDateTime(new Date(2023, 2, 1))).toBe('2023-02-28 00:00:00')
    expect(formatDateTime(null)).toBe('')
  })
})

describe('calendar bounds', () => {
  const now = new Date(2026, 11, 19, 15, 30)
  // After the name come the three inputs, then the three results. A missing last falls back to
  // now, a missing first to 1 January 2018, and a missing initial to the resulting last: with only
  // 12 May given, the calendar opens on 12 May.
  it.each([
    ['nothing given', null, null, null, now, new Date(2018, 0, 1), now],
    [
      'only a last date',
      null,
      null,
      new Date(2024, 4, 12),
      new Date(2024, 4, 12),
      new Date(2018, 0, 1),
      new Date(2024, 4, 12),
    ],
    [
      'all given',
      new Date(2024, 4, 11),
      new Date(2024, 4, 10),
      new Date(2024, 4, 12),
      new Date(2024, 4, 11),
      new Date(2024, 4, 10),
      new Date(2024, 4, 12),
    ],
  ] as const)('%s', (_name, initial, first, last, eInitial, eFirst, eLast) => {
    expect(calendarBounds(initial, first, last, now)).toEqual({
      initial: eInitial,
      first: eFirst,
      last: eLast,
    })
  })
})
