import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import './context.ts'
import { openDatabase } from './db/index.ts'
import { createRepos } from './db/repos.ts'
import { isEmpty, seedDemoData } from './db/seed.ts'
import { PushHub, createPusher } from './push.ts'
import { answerClientError, answerFrameworkError, installEnvelope } from './http/envelope.ts'
import { inlineScriptHashes, installSecurityHeaders, type AppServers } from './http/headers.ts'
import { guardApi } from './http/guard.ts'
import { installCompression } from './http/compress.ts'
import { JSON_BODY_LIMIT, SERVER_TIMEOUTS, installBodyTimeout, installRateLimits, type ServerTimeouts } from './limits.ts'
import { refuseInvalidText } from './http/text.ts'
import { assetRoutes, cors } from './assets.ts'
import { accountRoutes } from './routes/account.ts'
import { otherRoutes } from './routes/other.ts'
import { emailRoutes } from './routes/email.ts'
import { sendRoutes } from './routes/send.ts'
import { messageRoutes } from './routes/message.ts'
import { devRoutes } from './dev/index.ts'
import { identityRoutes } from './routes/identity.ts'
import { installFaceOrigin } from './routes/face.ts'
import { redactedRequestView } from './http/log-view.ts'

export interface BuildOptions {
  /** database and stored files */
  dataDir: string
  /** development: registers the /dev endpoints and keeps sent SMS codes readable for them */
  dev: boolean
  /** fills an empty database with the demo data; by default in development only */
  seedDemo?: boolean
  /** password of every seeded demo user */
  demoPassword: string
  /** the built app, served at "/" when it exists */
  distDir?: string
  logger?: boolean
  /** where the log goes instead of stdout; turns the logger on */
  logStream?: NodeJS.WritableStream
  /** patience with slow clients; the defaults where not given */
  timeouts?: Partial<ServerTimeouts>
  /** port of the face-check origin in development (0 or none: any free one, once listened) */
  facePort?: number
  /** the servers the built app was made to call, when not this one */
  appServers?: AppServers
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const timeouts = { ...SERVER_TIMEOUTS, ...opts.timeouts }
  const app = Fastify({
    logger:
      opts.logger || opts.logStream
        ? {
            level: 'info',
            redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
            serializers: { req: redactedRequestView },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          }
        : false,
    // JSON bodies stay small; the routes that take more (uploads, the signature image) say so themselves.
    bodyLimit: JSON_BODY_LIMIT,
    // Kept-alive clients (push streams, finished downloads) must not hold up a close.
    forceCloseConnections: true,
    connectionTimeout: timeouts.connectionTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    requestTimeout: timeouts.requestTimeout,
    // Faults met before any route (bad framing, oversized head, bad percent-encoding) answer as envelopes too.
    clientErrorHandler: answerClientError,
    http: { requireHostHeader: false },
    frameworkErrors: answerFrameworkError,
    ajv: {
      // A number where text is expected is a client fault, not something to guess at.
      customOptions: { coerceTypes: false },
    },
  })

  const db = openDatabase(opts.dataDir)
  const repos = createRepos(db, opts.dataDir)
  if ((opts.seedDemo ?? opts.dev) && isEmpty(db)) seedDemoData(db, repos, opts.demoPassword)
  repos.sms.keepOutbox(opts.dev)
  // Expired and signed-out tokens are of no further use.
  repos.tokens.prune(Date.now())
  const hub = new PushHub()

  app.decorate('ctx', { db, repos, dataDir: opts.dataDir, dev: opts.dev, hub })
  app.decorate('pushToUser', createPusher(hub, repos.pushClients))
  app.decorateRequest('userId', 0)
  app.decorateRequest('tokenHash', '')

  // Node's own default lets a client trickle its headers for a minute.
  app.server.headersTimeout = timeouts.headersTimeout
  installEnvelope(app)
  installBodyTimeout(app, timeouts.bodyTimeout)
  installSecurityHeaders(app, opts.appServers, appScriptHashes(opts.distDir))
  installCompression(app)
  app.addHook('onRequest', cors)
  app.addHook('onRequest', guardApi)
  // Operations without fields may come without a body at all.
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {}
  })
  app.addHook('preValidation', refuseInvalidText)
  app.addHook('preClose', async () => hub.closeAll())
  app.addHook('onClose', async () => db.close())

  // Before the routes: it hooks each limited route as it is added.
  await installRateLimits(app)
  await installFaceOrigin(app, { port: opts.facePort ?? 0, timeouts })
  await assetRoutes(app, { distDir: opts.distDir })
  await app.register(accountRoutes)
  await app.register(otherRoutes)
  await app.register(emailRoutes)
  await app.register(sendRoutes)
  await app.register(messageRoutes)
  await app.register(identityRoutes)
  await app.register((await import('./routes/address.ts')).addressRoutes)
  await app.register((await import('./routes/organize.ts')).organizeRoutes)
  if (opts.dev) await app.register(devRoutes)

  return app
}

/** The inline scripts of the built app's page, as the policy names them (none without a build). */
function appScriptHashes(distDir: string | undefined): string[] {
  if (!distDir) return []
  try {
    return inlineScriptHashes(readFileSync(join(distDir, 'index.html'), 'utf8'))
  } catch {
    return []
  }
}
