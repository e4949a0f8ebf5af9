import type { Db } from './index.ts'

export function tokensRepo(db: Db) {
  const insert = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const active = db.prepare<[string, number], { user_id: number }>('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
  const revoke = db.prepare('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
  const prune = db.prepare('DELETE FROM tokens WHERE expires_at <= ? OR revoked_at <= ?')
  const revokeOthers = db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL')

  return {
    insert(hash: string, userId: number, createdAt: number, expiresAt: number): void {
      insert.run(hash, userId, createdAt, expiresAt)
    },
    /** The user of a live token, or undefined. */
    userOf(hash: string, now = Date.now()): number | undefined {
      return active.get(hash, now)?.user_id
    },
    revoke(hash: string, now = Date.now()): void {
      revoke.run(now, hash)
    },
    /** Revokes every token of the user except `keepHash` (empty: all of them). */
    revokeAllOf(userId: number, keepHash = '', now = Date.now()): void {
      revokeOthers.run(now, userId, keepHash)
    },
    /** Drops expired tokens and those revoked before `before`. */
    prune(before: number): void {
      prune.run(before, before)
    },
  }
}

export type TokensRepo = ReturnType<typeof tokensRepo>
