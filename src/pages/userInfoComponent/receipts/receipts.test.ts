import { describe, expect, it } from 'vitest'
import type { ReceiptEntry } from '@/local'
import { sheetLines, shortHash, verdictText } from './receipts'

const SHA = 'a'.repeat(60) + 'beef'
const entry: ReceiptEntry = {
  emailId: '7',
  title: '传票',
  sender: { name: '示范法院', email: 'court@example.cn' },
  caseNumber: '（2024）示01民初123号',
  servedTime: '2024-05-01 09:00:00',
  firstListedAt: new Date(2024, 4, 1, 9, 5, 0).getTime(),
  firstOpenedAt: new Date(2024, 4, 1, 9, 6, 7).getTime(),
  bodySha256: SHA,
  attachments: [{ attachmentId: '31', name: '传票.pdf', size: 10, firstDownloadedAt: 0, sha256: 'f'.repeat(64), later: [] }],
  rejections: [],
  events: [],
}

describe('receipt sheet', () => {
  it('draws every fact of the document, the fingerprints whole, each under its label', () => {
    const lines = sheetLines(entry, 0)
    expect(lines[0]).toEqual({ text: '送达记录', kind: 'title' })
    const after = (label: string) => lines[lines.findIndex((l) => l.kind === 'label' && l.text.startsWith(label)) + 1]?.text
    expect(after('案号')).toBe('（2024）示01民初123号')
    expect(after('发件人')).toBe('示范法院 <court@example.cn>')
    expect(after('送达时间')).toBe('2024-05-01 09:00:00')
    expect(after('首次列出')).toBe('2024-05-01 09:05:00')
    expect(after('首次打开')).toBe('2024-05-01 09:06:07')
    expect(after('正文 SHA-256')).toBe(SHA)
    expect(after('附件 传票.pdf')).toBe('f'.repeat(64))
  })

  it('says so where a fact is missing instead of leaving a blank', () => {
    const lines = sheetLines({ emailId: '8', attachments: [], rejections: [], events: [] }, 0)
    const values = lines.filter((l) => l.kind !== 'label' && l.kind !== 'title').slice(0, -1)
    expect(values.every((l) => l.text === '—')).toBe(true)
  })
})

describe('verify outcome', () => {
  it.each([
    ['same', '与首次接收时一致', false],
    ['differs', '与首次接收时不一致：文件已被更改', true],
    ['unknown', '没有首次接收时的记录，无法核验', false],
  ] as const)('%s', (v, text, alarm) => {
    expect(verdictText(v)).toEqual({ text, alarm })
  })

  it('shortens a fingerprint keeping both ends', () => {
    expect(shortHash(SHA)).toBe(`${SHA.slice(0, 10)}…beef`.replace('…beef', `…${SHA.slice(-8)}`))
    expect(shortHash(undefined)).toBe('—')
  })
})
