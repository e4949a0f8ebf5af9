import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from './index.ts'

export interface StoredFile {
  id: number
  storageKey: string
}

export interface FileRow {
  id: number
  storage_key: string
  owner_user_id: number | null
  real_name: string
  mime: string
  size: number
}

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files')
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  txt: 'text/plain; charset=utf-8',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
}

/** The type a download announces, judged by the name's extension only. */
export function mimeOf(name: string): string {
  const ext = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase()
  return (ext && MIME[ext]) || 'application/octet-stream'
}

/** A client's file name reduced to something fit to show: no folders, no control characters. */
export function displayName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex -- control characters are what it takes out
  const clean = [...base.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, 200).join('')
  return clean && clean !== '.' && clean !== '..' ? clean : '附件'
}

const storageKeyPattern = /^[0-9a-f]{32}$/

export function filesRepo(db: Db, dataDir: string) {
  const insert = db.prepare(`INSERT INTO files (storage_key, owner_user_id, real_name, mime, size, sha256, created_at)
    VALUES (@storageKey, @ownerUserId, @realName, @mime, @size, @sha256, @createdAt)`)

  const byId = db.prepare<[number], FileRow>('SELECT id, storage_key, owner_user_id, real_name, mime, size FROM files WHERE id = ?')

  return {
    byId: (id: number): FileRow | undefined => byId.get(id),
    /** Where the bytes of a stored file are; only keys this repository made are accepted. */
    diskPath(storageKey: string): string {
      if (!storageKeyPattern.test(storageKey)) throw new Error('not a storage key')
      return join(filesDir(dataDir), storageKey)
    },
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
