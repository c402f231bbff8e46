/*
 * Pins down how `objToDouble` turns loose values into numbers: decimal text is parsed, malformed
 * text throws, fractional numbers pass through, and whole numbers or values of other types give 0.
 */
import { describe, expect, it } from 'vitest'
import { objToDouble } from '@/platform/location/latlon_util'

describe('objToDouble', () => {
  it.each<[unknown, number]>([
    ['39.9', 39.9],
    ['-116.397', -116.397],
    [' 39.9 ', 39.9],
    ['40', 40],
    ['1e3', 1000],
    ['.5', 0.5],
    [39.9, 39.9],
    [-0.25, -0.25],
    [40, 0], // an integer
    [0, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ lat: 39.9 }, 0],
    [[39.9], 0],
  ])('%j → %d', (value, number) => {
    expect(objToDouble(value)).toBe(number)
  })

  it.each(['', 'abc', '39.9N', '0x10', '1,5', '--1'])('text %j is an error', (text) => {
    expect(() => objToDouble(text)).toThrow()
  })
})
