import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { acceptedCodings } from '../assets.ts'

/** Below this the coding's own framing and the work cost more than the bytes saved. */
export const MIN_COMPRESSED_BYTES = 1024

type Coding = 'br' | 'gzip'

// Fast settings: the answers are made per request, unlike the build's copies.
const brotliOptions = (size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
})
const gzipOptions = { level: 1 }

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** The coding the client weighs highest, br on a tie; none when it takes neither. */
function preferredCoding(acceptEncoding: string | undefined): Coding | undefined {
  let best: Coding | undefined
  let bestWeight = 0
  for (const item of acceptedCodings(acceptEncoding).split(', ')) {
    if (!item) continue
    const [name, q] = item.split(';q=')
    const weight = q === undefined ? 1 : Number(q)
    if (weight > bestWeight) {
      best = name as Coding
      bestWeight = weight
    }
  }
  return best
}

/**
 * On the thread pool: under load that leaves the event loop about a third of what compressing
 * in place costs (brotli's set-up alone is most of it), for some 0.3 ms more per answer when idle.
 */
function compressBody(body: Buffer, coding: Coding): Promise<Buffer> {
  return coding === 'br' ? brotliAsync(body, brotliOptions(body.length)) : gzipAsync(body, gzipOptions)
}

function addVary(reply: FastifyReply, name: string): void {
  const list = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
  if (list.includes('*') || list.some((v) => v.toLowerCase() === name.toLowerCase())) return
  reply.header('vary', [...list, name].join(', '))
}

/**
 * The service's JSON answers, compressed on the fly for clients that take it.
 * Files, streams and small answers go as they are; so do answers carrying a
 * session token, which must not share a compressed body with reflected input.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (req.method === 'HEAD' || reply.statusCode < 200 || reply.statusCode === 204 || reply.statusCode === 304) return payload
    if (reply.hasHeader('content-encoding')) return payload
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload
    // Counted and searched in place: most answers are small and go out untouched.
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
    if (size < MIN_COMPRESSED_BYTES) return payload
    // Only server-made keys appear unescaped: a value that merely mentions one does not match.
    if (payload.includes('"token":')) return payload
    addVary(reply, 'Accept-Encoding')
    const coding = preferredCoding(req.headers['accept-encoding'])
    if (!coding) return payload
    const compressed = await compressBody(typeof payload === 'string' ? Buffer.from(payload) : payload, coding)
    // Fastify sets the length from what is returned.
    reply.header('content-encoding', coding)
    return compressed
  })
}
