import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

export const TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000

// N = 2^16 (64 MiB per hash, 128 * N * r bytes, above Node's 32 MiB default): 2^17 made the
// test suites five times slower, for sign-ins that already cost a fifth of a second.
export const SCRYPT = { N: 2 ** 16, r: 8, p: 1, keylen: 32 }
const MAXMEM = 256 * 1024 * 1024

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keylen, { ...opts, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))))
}

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Synchronous form for seeding; request handlers use hashPassword. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  return encode(salt, scryptSync(password, salt, keylen, { N, r, p, maxmem: MAXMEM }))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  return encode(salt, await scryptAsync(password, salt, keylen, { N, r, p }))
}

// Compared against when the phone is unknown, so both refusals cost the same; made on first use.
let decoy: Promise<string> | undefined

function parse(stored: string): { N: number; r: number; p: number; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [, n, r, p, saltB64, keyB64] = parts
  const N = Number(n),
    R = Number(r),
    P = Number(p)
  // Parameters come from our own database, but a damaged row must not make a hash eat the memory.
  if (![N, R, P].every(Number.isSafeInteger) || N < 2 || N > SCRYPT.N * 2 || R < 1 || R > 32 || P < 1 || P > 16) return undefined
  return { N, r: R, p: P, salt: Buffer.from(saltB64, 'base64'), key: Buffer.from(keyB64, 'base64') }
}

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = parse(stored ?? (await (decoy ??= hashPassword(randomBytes(12).toString('hex')))))
  if (!parsed || !parsed.key.length) return false
  const key = await scryptAsync(password, parsed.salt, parsed.key.length, { N: parsed.N, r: parsed.r, p: parsed.p })
  return timingSafeEqual(key, parsed.key) && stored !== undefined
}

/** A hash made with other parameters than today's, to be made again at the next right sign-in. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored)
  return !parsed || parsed.N !== SCRYPT.N || parsed.r !== SCRYPT.r || parsed.p !== SCRYPT.p || parsed.key.length !== SCRYPT.keylen
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The app sends the bare token as the whole header value; a "Bearer " prefix is tolerated. */
export function tokenFromHeader(value: string | string[] | undefined): string | undefined {
  const raw = (Array.isArray(value) ? value[0] : value)?.trim()
  if (!raw) return undefined
  const token = raw.replace(/^bearer\s+/i, '')
  return token || undefined
}
