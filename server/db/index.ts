import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export type Db = Database.Database

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))
const migrationFile = /^(\d{3})_([\w-]+)\.sql$/

/** How the one connection of the service runs; checked by the tests as set. */
export const PRAGMAS = {
  journal_mode: 'wal',
  // In WAL mode a commit is safe from a crash of the process without a sync per
  // transaction; only a power loss may take back the last commits.
  synchronous: 1,
  foreign_keys: 1,
  busy_timeout: 5000,
  // Pages kept in memory, in KiB when negative: the hot indexes of a large mailbox.
  cache_size: -64 * 1024,
  // Sorts and temporary indexes stay off the disk.
  temp_store: 2,
} as const

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'orlinde.db'))
  for (const [name, value] of Object.entries(PRAGMAS)) db.pragma(`${name} = ${value}`)
  migrate(db)
  return db
}

/** Applies the numbered SQL files not yet recorded, each in its own transaction; up to `until` when given. */
export function migrate(db: Db, until = Infinity): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT    NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const done: string[] = []
  const files = readdirSync(migrationsDir)
    .filter((f) => migrationFile.test(f))
    .sort()
  for (const file of files) {
    const [, num, name] = migrationFile.exec(file)!
    const version = Number(num)
    if (applied.has(version) || version > until) continue
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(version, name, Date.now())
    })()
    done.push(file)
  }
  return done
}
