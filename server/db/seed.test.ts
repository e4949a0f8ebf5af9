/*
 * Seeds one temporary database and checks what the demo data has to offer: migrations already
 * applied, a long inbox with unread and served mail, and attachments whose files match their rows.
 * The tests of that group share the database, which is filled once before them. The PDF check is
 * used on the stored files and again on a document made directly with simplePdf.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { openDatabase, migrate, type Db } from './index.ts'
import { createRepos } from './repos.ts'
import { COURT, isEmpty, seedDemoData } from './seed.ts'
import { simplePdf } from '../pdf.ts'
import { tempDir } from '../test-helpers.ts'

/** Checks what a viewer relies on: header, trailer, and every xref offset landing on its object. */
function assertWellFormedPdf(bytes: Buffer): void {
  // latin1 turns each byte into one character, so positions in the string equal the byte offsets
  // written in the PDF.
  const text = bytes.toString('latin1')
  expect(text.startsWith('%PDF-1.')).toBe(true)
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true)
  const startxref = Number(/startxref\n(\d+)\n%%EOF/.exec(text)![1])
  expect(text.slice(startxref, startxref + 4)).toBe('xref')
  // Matches only entries in use. Object 0 is the free entry and ends in f, so the first match
  // belongs to object 1, hence i + 1 below.
  const entries = [...text.slice(startxref).matchAll(/^(\d{10}) 00000 n \n/gm)]
  expect(entries.length).toBeGreaterThan(0)
  entries.forEach((m, i) => expect(text.slice(Number(m[1])).startsWith(`${i + 1} 0 obj`)).toBe(true))
  const stream = /<< \/Length (\d+) >>\nstream\n/.exec(text)!
  const body = stream.index + stream[0].length
  // Covers the first stream: its declared length must end exactly where the ten characters of
  // newline and endstream begin.
  expect(text.slice(body + Number(stream[1]), body + Number(stream[1]) + 10)).toBe('\nendstream')
}

describe('demo seed', () => {
  const tmp = tempDir()
  let db: Db
  beforeAll(() => {
    db = openDatabase(tmp.dir)
    seedDemoData(db, createRepos(db, tmp.dir), 'pw')
  })
  afterAll(() => {
    // Closed before the directory that holds the database is removed.
    db.close()
    tmp.remove()
  })

  it('records each migration once and applies nothing on a second open', () => {
    // The database was opened and migrated before seeding, so nothing is left to apply.
    expect(migrate(db)).toEqual([])
    expect(isEmpty(db)).toBe(false)
  })

  it('gives 张三 more than one page of inbox, unread mail, and served documents in several cases', () => {
    const inbox = db
      .prepare(
        `SELECT m.kind, m.case_id, e.is_read FROM mailbox_entries e JOIN mails m ON m.id = e.mail_id
      JOIN users u ON u.id = e.user_id WHERE u.phone = '13800000001' AND e.folder = 'inbox'`,
      )
      .all() as { kind: number; case_id: number | null; is_read: number }[]
    expect(inbox.length).toBeGreaterThan(30)
    expect(inbox.some((m) => !m.is_read)).toBe(true)
    // Counts distinct cases among the served mails, which are those of kind 0.
    expect(new Set(inbox.filter((m) => m.kind === 0).map((m) => m.case_id)).size).toBeGreaterThanOrEqual(2)
    const senders = db.prepare('SELECT DISTINCT sender_name FROM mails WHERE kind = 0').pluck().all()
    expect(senders).toEqual([COURT.name])
  })

  it('stores every attachment as a well-formed PDF under the files folder of the data dir', () => {
    const files = db.prepare('SELECT storage_key, size, real_name FROM files').all() as { storage_key: string; size: number; real_name: string }[]
    const servedWithoutFile = db
      .prepare(
        `SELECT COUNT(*) FROM mails m WHERE m.kind = 0
      AND NOT EXISTS (SELECT 1 FROM mail_attachments a WHERE a.mail_id = m.id)`,
      )
      .pluck()
      .get()
    expect(servedWithoutFile).toBe(0)
    for (const f of files) {
      // On disk a file goes by its key of 32 hex digits; the real name exists only in the row.
      expect(f.storage_key).toMatch(/^[0-9a-f]{32}$/)
      const bytes = readFileSync(join(tmp.dir, 'files', f.storage_key))
      expect(bytes.length).toBe(f.size)
      expect(f.real_name).toMatch(/\.pdf$/)
      assertWellFormedPdf(bytes)
    }
  })
})

describe('simplePdf', () => {
  it('escapes text that would end a PDF string early', () => {
    // Parentheses delimit a PDF string and the backslash escapes, so each needs a backslash before
    // it. The Chinese line only has to leave the document well-formed.
    const pdf = simplePdf(['a (b) \\ c', '中文'])
    assertWellFormedPdf(pdf)
    expect(pdf.toString('latin1')).toContain('(a \\(b\\) \\\\ c)')
  })
})
