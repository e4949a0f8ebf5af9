import { describe, expect, it } from 'vitest'
import { formatBytes } from './keptSize'

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [812, '812 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [3.2 * 1024 * 1024, '3.2 MB'],
    [150 * 1024 * 1024, '150 MB'],
    [2 * 1024 ** 3, '2 GB'],
  ])('%s bytes read %s', (n, text) => expect(formatBytes(n)).toBe(text))
})
