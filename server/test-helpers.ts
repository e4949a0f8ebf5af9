/*
 * Gives the server's tests an app to talk to without opening a port. A test takes a temporary data
 * folder, starts the app on it, signs in for a token and passes that token to later calls, each of
 * which comes back as status, parsed body and headers. The folder and the app belong to the test,
 * which has to remove the one and close the other.
 */
import { Writable } from 'node:stream'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp, type BuildOptions } from './app.ts'

export const DEMO_PASSWORD = 'demo-test-pass'
export const ZHANG = '13800000001'
export const LI = '13800000002'

export function tempDir(prefix = 'orlinde-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export async function startApp(opts: Partial<BuildOptions> & { dataDir: string }): Promise<FastifyInstance> {
  // Options given by the test are spread last and win. With another `demoPassword`, `signIn` is
  // refused, since it sends DEMO_PASSWORD.
  const app = await buildApp({ dev: true, demoPassword: DEMO_PASSWORD, ...opts })
  await app.ready()
  return app
}

export interface Answer {
  http: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the payload of its own route
  body: { status: number; msg: string; data?: any }
  headers: Record<string, unknown>
}

export async function call(
  app: FastifyInstance,
  url: string,
  opts: {
    token?: string
    body?: unknown
    raw?: string
    method?: InjectOptions['method']
    headers?: Record<string, string>
  } = {},
): Promise<Answer> {
  // Copied so that adding the token leaves the caller's object alone. The token goes out as it is,
  // with no scheme before it, and replaces an authorization header given in `headers`.
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.token !== undefined) headers.authorization = opts.token
  // `raw` wins over `body` and is sent unparsed under a JSON content type, so a test can send
  // malformed JSON; a content type in `headers` still overrides that one.
  const res = await app.inject({
    method: opts.method ?? 'POST',
    url,
    headers: opts.raw !== undefined ? { 'content-type': 'application/json', ...headers } : headers,
    ...(opts.raw !== undefined ? { payload: opts.raw } : opts.body !== undefined ? { payload: opts.body as object } : {}),
  })
  return { http: res.statusCode, body: res.json(), headers: res.headers }
}

export async function signIn(app: FastifyInstance, phone: string): Promise<string> {
  const res = await call(app, '/frontend/login/password', { body: { phone, password: DEMO_PASSWORD } })
  // Judged by the status inside the body, not the HTTP one.
  if (res.body.status !== 200) throw new Error(`sign-in of ${phone} refused: ${res.body.msg}`)
  return res.body.data.token as string
}

/** A log stream that keeps what the app wrote, for tests that read the request log. */
export function captureLog(): { stream: Writable; text: () => string } {
  let log = ''
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk)
      // Without this call the stream would hold back every later write.
      done()
    },
  })
  return { stream, text: () => log }
}
