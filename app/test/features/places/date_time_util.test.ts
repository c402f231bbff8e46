import { describe, expect, it } from 'vitest'
import { dateTimeToYMD } from '@/features/places/date_time_util'

describe('dateTimeToYMD', () => {
  it.each([
    [new Date(2024, 2, 5, 23, 59), '2024-03-05'],
    [new Date(2023, 11, 31, 0, 0), '2023-12-31'],
    [new Date(999, 0, 1), '0999-01-01'],
    [null, ''],
    [undefined, ''],
    [new Date(NaN), ''],
  ])('%s → %j', (date, text) => {
    expect(dateTimeToYMD(date)).toBe(text)
  })

  it('uses the local date, not UTC', () => {
    // 00:30 local on the 1st is still the previous day in UTC for any zone east of Greenwich.
    const d = new Date(2024, 0, 1, 0, 30)
    expect(dateTimeToYMD(d)).toBe('2024-01-01')
  })
})
