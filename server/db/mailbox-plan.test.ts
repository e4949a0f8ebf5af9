import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate } from './index.ts'
import { mailboxStore } from './mailbox.ts'

// The plans SQLite picks for the folder pages: a page must come off an index in
// its order, not from a sort of the whole folder.
const db = new Database(':memory:')
migrate(db)
afterAll(() => db.close())

function planOf(sql: string, args: Record<string, unknown>): string {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(args) as { detail: string }[]
  return rows.map((r) => r.detail).join('\n')
}

// The same statement text the store prepares, caught as it is prepared.
function folderSql(q: Parameters<ReturnType<typeof mailboxStore>['folderPage']>[1]): string {
  const seen: string[] = []
  const spy = new Proxy(db, {
    get(target, prop, recv) {
      if (prop === 'prepare') return (sql: string) => { seen.push(sql); return target.prepare(sql) }
      return Reflect.get(target, prop, recv)
    },
  })
  mailboxStore(spy).folderPage(1, q, 1, 10)
  const page = seen.find((s) => /LIMIT @limit OFFSET @offset/.test(s) && s.includes('e.is_read, m.id'))
  if (!page) throw new Error('folder page statement not prepared')
  return page
}

describe('folder page plans', () => {
  it.each([
    ['inbox', { folder: 'inbox' as const }],
    ['unread inbox', { folder: 'inbox' as const, unreadOnly: true }],
    ['sent', { folder: 'sent' as const }],
    ['deleted', { folder: 'deleted' as const }],
  ])('%s: read through the folder index in order, no temp sort, no full scan', (_name, q) => {
    const plan = planOf(folderSql(q), { userId: 1, folder: q.folder, caseId: 0, limit: 10, offset: 0 })
    expect(plan).toMatch(/SEARCH e USING (COVERING )?INDEX mailbox_entries_/)
    expect(plan).not.toMatch(/TEMP B-TREE/)
    expect(plan).not.toMatch(/SCAN (e|m)\b(?! USING)/)
  })

  it('the case list of one case touches no other case and sorts at most that case', () => {
    const plan = planOf(folderSql({ folder: 'inbox', caseId: 3 }), { userId: 1, folder: 'inbox', caseId: 3, limit: 10, offset: 0 })
    expect(plan).not.toMatch(/SCAN (e|m)\b(?! USING)/)
  })
})
