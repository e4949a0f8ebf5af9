// Starting the pieces a journey or a benchmark runs against: the stand-in
// service on free ports (the app's and the face check's) with a fresh data
// directory, and Chromium.
import { access, cp, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { accessSync, constants as fsConstants } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const distDir = process.env.E2E_DIST ? path.resolve(repoRoot, process.env.E2E_DIST) : path.join(repoRoot, 'dist')
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts')
export const DEMO_PASSWORD = 'demo123456'

export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run']

/** Bounded waits: generous for a loaded CI machine, never endless. */
export const WAIT = 15_000

export type PhoneKind = 'android' | 'ios'

/** CHROME_PATH, or the first Chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      try {
        accessSync(candidate, fsConstants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: set CHROME_PATH or put chromium on PATH')
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS })
}

export interface StandIn {
  app: FastifyInstance
  base: string
  /** The face-check page's own origin: the stand-in's second listener. */
  faceBase: string
  dataDir: string
  /** The copy of the built app that this stand-in serves. */
  appDir: string
  stop(): Promise<void>
}

/** Files that index.html loads, relative to the app's folder. */
async function entryFiles(dir: string): Promise<string[]> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8')
  return [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1])
}

/**
 * Copies the built app, so that a rebuild in the same working tree while a
 * test file runs cannot pull files away from under it.
 */
async function snapshotApp(target: string): Promise<void> {
  const deadline = Date.now() + 60_000
  for (;;) {
    await rm(target, { recursive: true, force: true })
    try {
      await cp(distDir, target, { recursive: true })
      const files = await entryFiles(target)
      await Promise.all(files.map((f) => access(path.join(target, f))))
      if (files.length > 0) return
    } catch {
      // caught halfway through a rebuild: try again
    }
    if (Date.now() > deadline) throw new Error(`No complete built app in ${distDir}: run "vite build" first`)
    await new Promise((r) => setTimeout(r, 500))
  }
}

export async function startStandIn(): Promise<StandIn> {
  try {
    await access(path.join(distDir, 'index.html'))
  } catch {
    throw new Error(`No built app in ${distDir}: run "vite build" first`)
  }
  const root = await mkdtemp(path.join(tmpdir(), 'orlinde-e2e-'))
  const cleanUp = () => rm(root, { recursive: true, force: true })
  const dataDir = path.join(root, 'data')
  const appDir = path.join(root, 'dist')
  try {
    await snapshotApp(appDir)
  } catch (err) {
    await cleanUp()
    throw err
  }
  let app: FastifyInstance
  try {
    app = await buildApp({ dataDir, dev: true, demoPassword: DEMO_PASSWORD, distDir: appDir, logger: false })
  } catch (err) {
    await cleanUp()
    throw err
  }
  let faceBase: string
  try {
    if (!app.face) throw new Error('the stand-in serves no face check')
    faceBase = await app.face.listen('127.0.0.1')
    await app.listen({ port: 0, host: '127.0.0.1' })
  } catch (err) {
    // Closing the app closes its face listener too.
    await app.close().catch(() => undefined)
    await cleanUp()
    throw err
  }
  const { port } = app.server.address() as AddressInfo
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    faceBase,
    dataDir,
    appDir,
    async stop() {
      try {
        await app.close()
      } finally {
        await cleanUp()
      }
    },
  }
}

export interface Envelope<T = any> {
  status: number
  msg: string
  data?: T
}

export interface ApiAnswer<T = any> {
  http: number
  body: Envelope<T>
}

/** Calls the API from outside the app (its own connection, not the phone's). */
export async function callApi<T = any>(base: string, route: string, body: unknown = {}, token?: string): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token !== undefined) headers.authorization = token
  const res = await fetch(base + route, { method: 'POST', headers, body: JSON.stringify(body) })
  const text = await res.text()
  let parsed: Envelope<T>
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error(`${route}: answer is not JSON (HTTP ${res.status}): ${text.slice(0, 200)}`)
  }
  return { http: res.status, body: parsed }
}

async function devPost(base: string, route: string, body: unknown): Promise<any> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  if (!res.ok) throw new Error(`${route} answered HTTP ${res.status}: ${text.slice(0, 300)}`)
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface UpdateOfferBody {
  device: PhoneKind
  status: number
  content: string
  url: string
}

export function devClient(base: string) {
  return {
    updateOffer: (offer: UpdateOfferBody) => devPost(base, '/dev/update-offer', offer),
    clearUpdateOffer: (device: PhoneKind) => devPost(base, '/dev/update-offer', { device, status: 0, content: '', url: '' }),
    user: (body: { phone: string; authentication?: number; autograph?: number; serviceSwitch?: number | boolean }) => devPost(base, '/dev/user', body),
    push: (body: { phone: string; title: string; content: string; payload?: Record<string, unknown> }) => devPost(base, '/dev/push', body),
    message: (body: { phone: string; title: string; content: string }) => devPost(base, '/dev/message', body),
    /** Any development endpoint, acting as the court or another user: its data, or a failure naming the refusal. */
    async call<T = any>(route: string, body: unknown): Promise<T> {
      const answer = await devPost(base, route, body)
      if (answer?.status !== 200) throw new Error(`${route} refused: ${JSON.stringify(answer)}`)
      return answer.data as T
    },
  }
}
