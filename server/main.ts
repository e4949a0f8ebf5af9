import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import { DEMO_USERS } from './db/seed.ts'
import { startupErrorLine, type Stage } from './startup-errors.ts'

const port = Number(process.env.PORT ?? 8080)
// The face-check page gets an origin of its own, beside the app's (development only).
// A free port asked for the app (0) asks a free one for the face check too.
const facePort = Number(process.env.FACE_PORT ?? (port === 0 ? 0 : port + 1))
const host = process.env.HOST ?? '127.0.0.1'
const dataDir = resolve(process.env.DATA_DIR ?? './data')
const dev = process.env.NODE_ENV !== 'production'
const demoPassword = process.env.DEMO_PASSWORD ?? 'demo123456'
const distDir = fileURLToPath(new URL('../dist/', import.meta.url))
// Production starts empty unless asked; development keeps its demo data.
const seedDemo = process.env.SEED_DEMO ? process.env.SEED_DEMO === '1' : dev

/** Origin of a server address the app is built with; empty means the app's own. */
function originOf(url: string | undefined): string | undefined {
  if (!url?.trim()) return undefined
  try {
    return new URL(url.trim()).origin
  } catch {
    throw new Error(`not an absolute address: ${url}`)
  }
}

/** A failure a setting can mend ends the process with one line naming the setting. */
async function orExit<T>(stage: Stage, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    const line = startupErrorLine(err, stage, { port, facePort, host, dataDir })
    if (!line) throw err
    console.error(line)
    process.exit(1)
  }
}

const app = await orExit('data', () =>
  buildApp({
    dataDir,
    dev,
    seedDemo,
    demoPassword,
    distDir,
    logger: process.env.LOG !== '0',
    facePort,
    // The same settings the build read, so the app page's policy lets the app reach them.
    appServers: { api: originOf(process.env.VITE_API_BASE_URL), asset: originOf(process.env.VITE_ASSET_BASE_URL) },
  }),
)

let closing = false
async function shutdown(signal: string) {
  if (closing) return
  closing = true
  app.log.info(`${signal}: closing`)
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    console.error(err)
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

const faceBase = await orExit('listen', async () => app.face?.listen(host))
await orExit('listen', () => app.listen({ port, host }))

const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
// The port bound, not the one asked: 0 asks for any free one.
const boundPort = (app.server.address() as AddressInfo | null)?.port ?? port
const base = `http://${shown.includes(':') ? `[${shown}]` : shown}:${boundPort}`
const lines = [
  '',
  `Orlinde邮箱 stand-in listening on ${base}`,
  existsSync(resolve(distDir, 'index.html')) ? `  open ${base}/ in a browser` : '  (no built app in dist/; run "npm run build" to serve it here)',
  `  data: ${dataDir}`,
  `  development endpoints: ${dev ? `on (${base}/dev/...)` : 'off'}`,
  ...(faceBase ? [`  face-check page: ${faceBase}/face/check/... (its own origin)`] : []),
  '',
  ...(seedDemo
    ? [`Demo accounts (password "${demoPassword}"):`, ...DEMO_USERS.map((u) => `  ${u.phone}  ${u.name}  ${u.state}`)]
    : ['  demo data: off (SEED_DEMO=1 seeds an empty database)']),
  '',
]
console.log(lines.join('\n'))
