// Attachment download addresses: bearer URLs signed with a secret of this
// data dir, bound to one user and one file, valid for a few minutes.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const DOWNLOAD_TTL_MS = 5 * 60 * 1000
export const DOWNLOAD_PREFIX = '/client/download/file/'

const SECRET_FILE = 'download-secret'

/** The secret of the data dir, made on first start and kept across restarts. */
export function downloadSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE)
  for (;;) {
    try {
      const secret = readFileSync(file)
      if (secret.length >= 32) return secret
      writeFileSync(file, randomBytes(32), { mode: 0o600 })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      try {
        writeFileSync(file, randomBytes(32), { mode: 0o600, flag: 'wx' })
      } catch (e) {
        // Another process made it first: read theirs.
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      }
    }
  }
}

export interface DownloadGrant {
  fileId: number
  userId: number
  /** epoch ms */
  expiresAt: number
}

export type Verdict = { ok: true; fileId: number; userId: number } | { ok: false; reason: 'invalid' | 'expired' }

const tokenPattern = /^([1-9]\d{0,15})\.([1-9]\d{0,15})\.(\d{1,13})\.([A-Za-z0-9_-]{43})$/

export function downloadSigner(secret: Buffer) {
  const mac = (fileId: number, userId: number, exp: number) => createHmac('sha256', secret).update(`download:${fileId}:${userId}:${exp}`).digest()

  return {
    /** The last path segment of the download address. */
    sign({ fileId, userId, expiresAt }: DownloadGrant): string {
      const exp = Math.floor(expiresAt / 1000)
      return `${fileId}.${userId}.${exp}.${mac(fileId, userId, exp).toString('base64url')}`
    },
    verify(token: string, now = Date.now()): Verdict {
      const m = tokenPattern.exec(token)
      if (!m) return { ok: false, reason: 'invalid' }
      const [fileId, userId, exp] = [Number(m[1]), Number(m[2]), Number(m[3])]
      const given = Buffer.from(m[4], 'base64url')
      const expected = mac(fileId, userId, exp)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' }
      // Checked after the signature, so a forged expiry never reads as merely expired.
      if (now >= exp * 1000) return { ok: false, reason: 'expired' }
      return { ok: true, fileId, userId }
    },
  }
}

export type DownloadSigner = ReturnType<typeof downloadSigner>

/** RFC 6266 header with an ASCII fallback and the exact UTF-8 name. */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_')
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`
}
