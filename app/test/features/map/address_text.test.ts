/*
 * Checks that joinAddress strings province, city, district and street together without separators,
 * dropping the city just when it equals the province: 北京市 given twice appears once, while 重庆市 and
 * 重庆 both stay.
 */
import { describe, expect, it } from 'vitest'
import { joinAddress } from '@/features/map/address_text'

describe('joinAddress', () => {
  it.each([
    [
      'a municipality names its city once',
      ['北京市', '北京市', '东城区', '东长安街'],
      '北京市东城区东长安街',
    ],
    ['a province keeps its city', ['浙江省', '杭州市', '西湖区', '龙井路1号'], '浙江省杭州市西湖区龙井路1号'],
    ['missing parts leave nothing behind', ['上海市', '上海市', '', ''], '上海市'],
    ['no province and no city', ['', '', '', '东长安街'], '东长安街'],
    ['a city only similar to the province stays', ['重庆市', '重庆', '渝中区', ''], '重庆市重庆渝中区'],
  ])('%s', (_, [province, city, district, street], expected) => {
    expect(joinAddress(province!, city!, district!, street!)).toBe(expected)
  })
})
