import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './index.ts'

export interface StoredFile {
  id: number
  storageKey: string
}

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files')
}

export function filesRepo(db: Db, dataDir: string) {
  const insert = db.prepare(`INSERT INTO files (storage_key, owner_user_id, real_name, mime, size, sha256, created_at)
    VALUES (@storageKey, @ownerUserId, @realName, @mime, @size, @sha256, @createdAt)`)

  return {
    /** Writes the bytes under a fresh random key, so file names never come from a client. */
    store(f: { realName: string; mime: string; bytes: Buffer; ownerUserId?: number | null; createdAt?: number }): StoredFile {
      const dir = filesDir(dataDir)
      mkdirSync(dir, { recursive: true })
      const storageKey = randomBytes(16).toString('hex')
      writeFileSync(join(dir, storageKey), f.bytes, { flag: 'wx' })
      const info = insert.run({
        storageKey,
        ownerUserId: f.ownerUserId ?? null,
        realName: f.realName,
        mime: f.mime,
        size: f.bytes.length,
        sha256: createHash('sha256').update(f.bytes).digest('hex'),
        createdAt: f.createdAt ?? Date.now(),
      })
      return { id: Number(info.lastInsertRowid), storageKey }
    },
  }
}

export type FilesRepo = ReturnType<typeof filesRepo>
