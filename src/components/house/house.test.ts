/*
 * Pins how loosely typed house records become labels, lines and links: one kind parser feeds both
 * the label and the second-hand check, and one text helper blanks odd fields.
 */
import { describe, expect, it } from 'vitest'
import { detailsUrl, factsLine, isSecondHand, titleLine, typeLabel } from './house'
import { routes } from '@/settings'

describe('house record helpers', () => {
  // ' 3 ' gets its label because Number ignores surrounding spaces, while '整租' becomes NaN, which
  // matches no label.
  it.each([
    [1, '整租'],
    ['2', '合租'],
    [3, '二手房'],
    [' 3 ', '二手房'],
    [5, ''],
    ['整租', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('typeLabel(%j) is %j', (type, label) => {
    expect(typeLabel(type)).toBe(label)
  })

  it('reads a second-hand house by value, whether number or text', () => {
    expect([3, '3', 1, '', 'x'].map(isSecondHand)).toEqual([true, true, false, false, false])
  })

  it('builds the title and facts lines, leaving blanks for missing or odd fields', () => {
    expect(titleLine({ type: 2, name: '永乐东区' })).toBe('合租·永乐东区')
    expect(titleLine({ type: 5, name: '永乐东区' })).toBe('·永乐东区')
    expect(factsLine({ size: '100m²', direction: '南', house_type: '2室1厅' })).toBe('100m²/南/2室1厅')
    // The object and the absent house_type turn blank but keep their slashes, so each fact holds
    // its position.
    expect(factsLine({ size: 88 as never, direction: { x: 1 } as never })).toBe('88//')
    expect(titleLine({})).toBe('·')
  })

  it('opens the details with the id as query, escaped', () => {
    expect(detailsUrl({ id: 12 })).toBe(`/${routes.rentalDetails}?id=12`)
    // Unescaped, the & would end the id and start a second parameter, x.
    expect(detailsUrl({ id: '1&x=2' as never })).toBe(`/${routes.rentalDetails}?id=1%26x%3D2`)
    expect(detailsUrl({})).toBe(`/${routes.rentalDetails}?id=`)
  })
})
