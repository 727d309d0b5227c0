import { describe, expect, it } from 'vitest'
import { formatPrice } from './format-price'

describe('formatPrice', () => {
  it.each([
    // value, whole (1, 2), fraction (2, 2)
    [3000, '3000', '.00'],
    ['3000', '3000', '.00'],
    ['2999.5', '2999', '.50'],
    [' 128.456 ', '128', '.46'],
    // rounding carries into the whole part, so the two pieces read as one number
    [2999.999, '3000', '.00'],
    [-12.5, '-12', '.50'],
    [-0.001, '0', '.00'],
    // decimal rounding, not the float's: 1.005 is 1.00499... as a double
    ['1.005', '1', '.01'],
    ['2999.995', '3000', '.00'],
    ['12345678901234567890.5', '12345678901234567890', '.50'],
    ['.5', '0', '.50'],
    ['面议', '面议', ''],
    ['', '', ''],
    [undefined, '', ''],
    [null, '', ''],
    [{ price: 1 }, '', ''],
    [Number.NaN, '', ''],
  ])('splits %j into whole and fraction', (value, whole, fraction) => {
    expect(formatPrice(value, 1, 2)).toBe(whole)
    expect(formatPrice(value, 2, 2)).toBe(fraction)
  })

  it.each([
    ['13800138000', '13800138000'],
    ['2026-12-23 10:00:00', '2026-12-23 10:00:00'],
    ['功能建议', '功能建议'],
    [3000, '3000'],
    ['0012', '0012'],
    [undefined, ''],
  ])('shows %j as received with 1 and 0', (value, shown) => {
    expect(formatPrice(value, 1, 0)).toBe(shown)
  })
})
