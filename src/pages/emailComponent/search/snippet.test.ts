import { describe, expect, it } from 'vitest'
import { plainText, snippet } from './snippet'

describe('search snippet', () => {
  it.each([
    ['the body without its markup', plainText('<p>请于&nbsp;<b>五月一日</b>到庭</p>'), '到庭', '请于 五月一日 到庭'],
    ['a window around the word, cut marked', 'x'.repeat(50) + '民初123号' + 'y'.repeat(50), '民初123', `…${'x'.repeat(17)}民初123号${'y'.repeat(17)}…`],
    ['any word of the query, case aside', 'Hearing notice', 'zzz NOTICE', 'Hearing notice'],
    ['nothing when no word is there', '正文', '传票', ''],
  ])('%s', (_, text, query, want) => {
    expect(snippet(text, query)).toBe(want)
  })
})
