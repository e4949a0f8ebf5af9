import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync, openSync, closeSync, writeSync, renameSync, statSync, readFileSync, realpathSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { HttpFailure } from './http/envelope.ts'

export const clientAssetsDir = fileURLToPath(new URL('./assets/client/', import.meta.url))

export const APK_NAME = 'orlinde-1.0.1.apk'
export const APK_SIZE = 3 * 1024 * 1024

// Native builds call across origins; the browser build is same-origin.
const capacitorOrigins = new Set(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'])

function corsScoped(url: string): boolean {
  return url.startsWith('/frontend/') || url.startsWith('/client/')
}

/** CORS for the native shells; first hook of all, so refusals carry it too. */
export async function cors(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const origin = req.headers.origin
  if (!origin || !capacitorOrigins.has(origin) || !corsScoped(req.url)) return
  reply.header('access-control-allow-origin', origin)
  reply.header('vary', 'Origin')
  if (req.method === 'OPTIONS') {
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS')
    reply.header('access-control-allow-headers', 'Authorization, Content-Type')
    reply.header('access-control-max-age', '86400')
  }
}

/** A fake package of fixed bytes, made once, so that a client can show download progress. */
function ensureApk(dataDir: string): string {
  const dir = join(dataDir, 'download')
  const file = join(dir, APK_NAME)
  if (existsSync(file) && statSync(file).size === APK_SIZE) return file
  mkdirSync(dir, { recursive: true })
  const tmp = `${file}.${process.pid}.tmp`
  const fd = openSync(tmp, 'w')
  try {
    const chunk = Buffer.alloc(64 * 1024)
    let block = 0
    for (let written = 0; written < APK_SIZE; written += chunk.length) {
      for (let off = 0; off < chunk.length; off += 32) {
        createHash('sha256').update(`orlinde-apk-${block++}`).digest().copy(chunk, off)
      }
      if (written === 0) chunk.write('PK\x03\x04', 0, 'latin1')
      writeSync(fd, chunk, 0, Math.min(chunk.length, APK_SIZE - written))
    }
  } finally {
    closeSync(fd)
  }
  renameSync(tmp, file)
  return file
}

const apiPrefixes = ['/frontend/', '/client/', '/dev/']

/** The built app's folder in one canonical form, however it was named; undefined without a build. */
function distRoot(distDir: string | undefined): string | undefined {
  if (!distDir) return undefined
  const root = resolve(distDir)
  return existsSync(join(root, 'index.html')) ? realpathSync(root) : undefined
}

/** The kinds of file the build keeps compressed copies of. */
const TEXT = /\.(?:m?js|css|html|svg|json|webmanifest|txt|xml)$/i

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** By path under the build folder: hashed bundles never change under their name; the page that names them always may. */
function cacheControlOf(rel: string): string {
  if (rel.startsWith('assets/')) return IMMUTABLE
  if (rel.endsWith('.html')) return 'no-cache'
  return 'public, max-age=3600'
}

/**
 * The codings we hold copies of that the client takes, with its weights, br first on a tie.
 * The static handler reads "*" as gzip alone and would pick a coding refused beside it.
 */
export function acceptedCodings(header: string | undefined): string {
  const weights = new Map<string, number>()
  for (const item of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = item.split(';').map((p) => p.trim())
    if (!name) continue
    const q = params.find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : q.length > 2 ? Number(q.slice(2)) : NaN
    // A malformed weight says nothing the client meant.
    if (!(weight >= 0 && weight <= 1)) continue
    weights.set(name, weight)
  }
  const any = weights.get('*') ?? 0
  return (['br', 'gzip'] as const)
    .map((coding) => [coding, weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? any] as const)
    .filter(([, q]) => q > 0)
    .map(([coding, q]) => (q === 1 ? coding : `${coding};q=${q}`))
    .join(', ')
}

/** Fixed-path and parametric routes by method, to tell a wrong method from an unknown path. */
function routeTable(app: FastifyInstance): (path: string) => string[] {
  const routes: { pattern: RegExp; methods: string[] }[] = []
  app.addHook('onRoute', (route) => {
    // Catch-alls (static files, CORS preflight) match every path and say nothing about it.
    if (route.url.includes('*')) return
    const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD' && m !== 'OPTIONS')
    const pattern = new RegExp(`^${route.url.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+')}$`)
    routes.push({ pattern, methods })
  })
  return (path) => [...new Set(routes.filter((r) => r.pattern.test(path)).flatMap((r) => r.methods))]
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  return (
    !!ifNoneMatch &&
    ifNoneMatch.split(',').some((t) => {
      const tag = t.trim()
      return tag === '*' || tag.replace(/^W\//, '') === etag
    })
  )
}

export async function assetRoutes(app: FastifyInstance, opts: { distDir?: string }): Promise<void> {
  const methodsOf = routeTable(app)
  app.options('/frontend/*', { config: { public: true } }, async (_req, reply) => reply.code(204).send())
  app.options('/client/*', async (_req, reply) => reply.code(204).send())

  app.get('/client/download/' + APK_NAME, async (_req, reply) => {
    const file = ensureApk(app.ctx.dataDir)
    return reply
      .header('content-length', String(statSync(file).size))
      .header('content-disposition', `attachment; filename="${APK_NAME}"`)
      .header('cache-control', 'no-cache')
      .type('application/vnd.android.package-archive')
      .send(createReadStream(file))
  })

  await app.register(fastifyStatic, {
    root: clientAssetsDir,
    prefix: '/client/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '1h',
  })

  const dist = distRoot(opts.distDir)
  if (dist) {
    await app.register(async (scope) => {
      scope.addHook('onRequest', async (req) => {
        const codings = acceptedCodings(req.headers['accept-encoding'])
        if (codings) req.headers['accept-encoding'] = codings
        else delete req.headers['accept-encoding']
      })
      await scope.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        dotfiles: 'deny',
        cacheControl: false,
        // Serves the build's .br/.gz copy when the client takes it; plain otherwise.
        preCompressed: true,
        // The copies are reached through negotiation only.
        allowedPath: (pathname) => !/\.(?:br|gz)$/i.test(pathname),
        setHeaders(res, path) {
          const rel = relative(dist, path)
            .split(sep)
            .join('/')
            .replace(/\.(?:br|gz)$/i, '')
          res.setHeader('cache-control', cacheControlOf(rel))
          if (TEXT.test(rel)) res.setHeader('vary', 'Accept-Encoding')
        },
      })
    })
  }

  app.setNotFoundHandler(async (req, reply) => {
    const isApi = apiPrefixes.some((p) => req.url.startsWith(p))
    // A bundle missing under its hashed name is gone, not a page of the app.
    const isBundle = req.url.startsWith('/assets/')
    if (dist && !isApi && !isBundle && (req.method === 'GET' || req.method === 'HEAD')) {
      // Routes of the app's own page stack all load the one page. It names its
      // bundles relatively, so a deep path needs the root as its base.
      let page = readFileSync(join(dist, 'index.html'), 'utf8')
      if (!/<base\s/i.test(page)) page = page.replace(/<head[^>]*>/i, (head) => `${head}<base href="/">`)
      const etag = `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`
      reply.header('cache-control', 'no-cache').header('etag', etag)
      if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send()
      return reply.code(200).type('text/html; charset=utf-8').send(page)
    }
    const allowed = methodsOf(req.url.split('?')[0]!)
    // The method is served here and the router still missed (an overlong parameter): not found.
    const served = allowed.includes(req.method === 'HEAD' ? 'GET' : req.method)
    if (allowed.length && !served) {
      reply.header('allow', allowed.join(', '))
      throw new HttpFailure(405, '请求方法不被允许')
    }
    throw new HttpFailure(404, req.url.startsWith('/client/') || isBundle ? '资源不存在' : '接口不存在')
  })
}
