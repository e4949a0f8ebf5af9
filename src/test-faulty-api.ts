// For the screens' tests: a real HTTP server in the place of the API server,
// which answers each path with what the test put there or fails it in one of
// the ways an exchange fails on a phone.
import { createServer } from 'node:http'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { installPlatform, nav } from '@/platform'
import PageStack from '@/platform/navigation/PageStack.vue'
import type { PageDef } from '@/platform/navigation/types'
import { createWebPlatform } from '@/platform/web'

export type Answer = { status: number; msg: string; data?: unknown }

/** refused: an envelope saying no; the others reach the app as no answer at all */
export type FailureKind = 'refused' | 'dropped' | 'http500' | 'malformed'

export const FAILURE_KINDS: FailureKind[] = ['refused', 'dropped', 'http500', 'malformed']
export const REFUSED_MSG = '服务繁忙，请稍后再试'

/** What the user must read after each kind. */
export const FAILURE_TEXT: Record<FailureKind, string> = {
  refused: REFUSED_MSG,
  dropped: '网络连接失败，请检查网络',
  http500: '服务暂时不可用，请稍后重试',
  malformed: '服务暂时不可用，请稍后重试',
}

export const ok = (data?: unknown): Answer => ({ status: 200, msg: '成功', data })

export interface FaultyApi {
  base: string
  /** answers by path; a path without one answers ok() */
  answers: Record<string, Answer>
  /** paths that fail, and how; removed with `delete faults[path]` */
  faults: Record<string, FailureKind>
  /** bodies received on this path, in order (failed ones too) */
  sentTo(path: string): any[]
  reset(): void
  close(): Promise<void>
}

export async function startFaultyApi(): Promise<FaultyApi> {
  const received: { path: string; body: any }[] = []
  const api = {
    answers: {} as Record<string, Answer>,
    faults: {} as Record<string, FailureKind>,
  }
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type')
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    const path = (req.url ?? '').split('?')[0]
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      received.push({ path, body: raw ? JSON.parse(raw) : undefined })
      const json = (status: number, body: string) => res.writeHead(status, { 'content-type': 'application/json' }).end(body)
      switch (api.faults[path]) {
        case 'refused':
          return json(200, JSON.stringify({ status: 500, msg: REFUSED_MSG }))
        case 'dropped':
          return req.socket.destroy()
        case 'http500':
          return res.writeHead(500, { 'content-type': 'text/html' }).end('<html><body>Internal Server Error</body></html>')
        case 'malformed':
          return json(200, '{"status":200,"msg":"成功","data":{"rec')
        default:
          return json(200, JSON.stringify(api.answers[path] ?? ok()))
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    get answers() {
      return api.answers
    },
    set answers(v) {
      api.answers = v
    },
    get faults() {
      return api.faults
    },
    set faults(v) {
      api.faults = v
    },
    sentTo: (path) => received.filter((r) => r.path === path).map((r) => r.body),
    reset() {
      api.answers = {}
      api.faults = {}
      received.length = 0
    },
    close() {
      server.closeAllConnections()
      return new Promise<void>((r) => server.close(() => r()))
    },
  }
}

/**
 * The app's page stack, mounted over the failing server: the platform's
 * requests go to `api`, and the given pages (plus stubs by route) are registered.
 */
export function mountScreensOver(api: FaultyApi, defs: PageDef[], stubs: Record<string, string> = {}): VueWrapper {
  const web = createWebPlatform({ versionName: '1.0.0', pushStreamUrl: () => '' })
  installPlatform({ ...web, http: { ...web.http, request: (r) => web.http.request({ ...r, url: api.base + r.url }) } })
  const stub = (text: string) => async () => ({ default: defineComponent({ render: () => h('p', text) }) })
  const stubbed = Object.entries(stubs).map(([route, text]) => ({ route, ownHeader: true, load: stub(text) }))
  nav.registerPages([...stubbed, ...defs], [], 'Orlinde')
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(PageStack, { attachTo: document.body, global: { plugins: [pinia] } })
}
