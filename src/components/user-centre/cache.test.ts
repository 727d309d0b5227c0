/*
 * Pins `sizeText` at its unit boundaries: 1048575 bytes stays in KB and rounds up to "1024.00KB".
 */
import { describe, expect, it } from 'vitest'
import { sizeText } from './cache'

describe('cache size text', () => {
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text))
})
