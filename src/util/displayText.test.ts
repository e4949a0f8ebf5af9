import { describe, expect, it } from 'vitest'
import { displayName } from './displayText'

describe('displayName', () => {
  it.each<[string, unknown, string]>([
    ['a right-to-left override that would turn .exe into .pdf', 'contract\u202Efdp.exe', 'contractfdp.exe'],
    ['a left-to-right override', 'a\u202Db', 'ab'],
    ['embeddings and their pop', '\u202A张\u202B三\u202C', '张三'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069.pdf', 'xyz.pdf'],
    ['direction marks', '\u200E李\u200F四\u061C', '李四'],
    ['only controls', '\u202E\u2069', ''],
    ['Arabic and Hebrew letters themselves', 'ملف שם.pdf', 'ملف שם.pdf'],
    ['a joiner inside an emoji, which is no direction control', '👨\u200D👩', '👨\u200D👩'],
    ['a plain Chinese name', '示例市人民法院', '示例市人民法院'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a number', 12, '12'],
  ])('%s', (_k, input, shown) => {
    expect(displayName(input)).toBe(shown)
  })
})
