// The stand-in under load. Each benchmark runs the service in a process of its
// own, on its own seeded database, so the load generator never shares its event loop.
import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import type { StandIn } from '../e2e/standin'
import { COURT } from '../server/db/court.ts'
import { draftsRepo } from '../server/db/drafts.ts'
import { mailRepo, type Party } from '../server/db/mail.ts'
import { MAX_DRAFTS } from '../server/limits.ts'
import { MAX_DRAFT_CHARS } from '../server/routes/send.ts'
import { kb, mb, median, ms, printTable, spread } from './print.ts'

export interface ServerBenchmark {
  name: string
  title: string
  run(env: { standIn: StandIn; base: string }): Promise<void>
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const PASSWORD = 'demo123456'
const BIG_MAILS = 100_000
/** the account whose inbox holds the seeded mail */
const BIG_USER = '13800000001'
/** sender of the seeded ordinary mail */
const SENDER = '13800000003'
/** another account, used while the big one is hammered */
const OTHER_USER = '13800000004'
const DRAFT_USER = '13800000005'
const SEEDED_CASE = '(2026)示01民初50'
const CONNECTIONS = 50
const RUNS = 3
const RUN_SECONDS = 5
const LIST = { page: 1, limit: 30, status: '' }

// ---------- the service in its own process ----------

interface Service {
  base: string
  pid: number
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

async function startService(dataDir: string): Promise<Service> {
  const port = await freePort()
  const facePort = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      FACE_PORT: String(facePort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG: '0',
      NODE_ENV: 'development',
      SEED_DEMO: '1',
      DEMO_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start in 60 s:\n${output}`)), 60_000)
    const seen = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('listening on')) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}:\n${output}`))
    })
  })
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** A fresh data folder whose database has its schema and demo data: the service started once and stopped. */
async function preparedDataDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const root = await mkdtemp(path.join(tmpdir(), 'orlinde-bench-'))
  const dir = path.join(root, 'data')
  await (await startService(dir)).stop()
  return { dir, remove: () => rm(root, { recursive: true, force: true }) }
}

function openDb(dir: string): Database.Database {
  const db = new Database(path.join(dir, 'orlinde.db'))
  db.pragma('foreign_keys = ON')
  return db
}

function partyOf(db: Database.Database, phone: string): Party {
  const u = db.prepare('SELECT id, real_name, email FROM users WHERE phone = ?').get(phone) as { id: number; real_name: string; email: string }
  return { userId: u.id, name: u.real_name, email: u.email }
}

/**
 * Fills one inbox through the store's own write path, in one transaction: every
 * twentieth mail a served document in one of fifty cases, a quarter unread.
 */
function seedInbox(dir: string, n: number): { ms: number; newestMailId: number } {
  const started = performance.now()
  const db = openDb(dir)
  const mail = mailRepo(db)
  const owner = partyOf(db, BIG_USER)
  const sender = partyOf(db, SENDER)
  const court = { userId: null, ...COURT }
  const first = Date.now() - n * 60_000
  const cases = Array.from({ length: 50 }, (_, i) => mail.caseId(`${SEEDED_CASE}${i}号`, COURT.name, first))
  let newestMailId = 0
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const served = i % 20 === 0
      newestMailId = mail.create({
        kind: served ? 0 : 1,
        caseId: served ? cases[(i / 20) % cases.length] : null,
        sender: served ? court : sender,
        recipients: [owner],
        title: served ? `送达文书 ${i + 1}` : `批量邮件 ${i + 1}`,
        content: `<p>第 ${i + 1} 封测试邮件的正文，用于压力测试。</p>`,
        createdAt: first + i * 60_000,
        readBy: () => i % 4 !== 0,
      })
    }
  })()
  db.close()
  return { ms: performance.now() - started, newestMailId }
}

async function post<T = any>(base: string, route: string, body: unknown, token?: string): Promise<{ data: T; bytes: number }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (token) headers.authorization = token
  const res = await fetch(base + route, { method: 'POST', headers, body: JSON.stringify(body) })
  const raw = Buffer.from(await res.arrayBuffer())
  const env = JSON.parse(raw.toString('utf8')) as { status: number; msg: string; data: T }
  if (res.status !== 200 || env.status !== 200) throw new Error(`${route} answered ${res.status} ${env.status} ${env.msg}`)
  return { data: env.data, bytes: raw.length }
}

const signIn = async (base: string, phone: string): Promise<string> =>
  (await post<{ token: string }>(base, '/frontend/login/password', { phone, password: PASSWORD })).data.token

// ---------- load ----------

interface Target {
  label: string
  route: string
  body: unknown
  token: string
}

function cannon(base: string, t: Target, connections: number, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url: base + t.route,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: t.token },
    body: JSON.stringify(t.body),
    connections,
    duration: seconds,
    timeout: 10,
  })
}

/** The load on the big account from a process of its own, so it does not slow the measuring client. */
function hammer(base: string, t: Target, connections: number, seconds: number): Promise<{ rps: number; p99: number }> {
  const cli = path.join(repoRoot, 'node_modules', 'autocannon', 'autocannon.js')
  const child = spawn(
    process.execPath,
    [
      cli,
      '-c',
      String(connections),
      '-d',
      String(seconds),
      '-m',
      'POST',
      '-n',
      '--json',
      '-H',
      'content-type=application/json',
      '-H',
      `authorization=${t.token}`,
      '-b',
      JSON.stringify(t.body),
      base + t.route,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      try {
        const r = JSON.parse(out) as autocannon.Result
        resolve({ rps: r.requests.average, p99: r.latency.p99 })
      } catch {
        reject(new Error(`load process exited with ${code} without figures`))
      }
    })
  })
}

/**
 * Latencies, one request after another on one kept-alive connection, for `seconds`;
 * measured here to the microsecond, where the load tool counts whole milliseconds.
 */
async function serialLatencies(base: string, t: Target, seconds: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const url = new URL(base + t.route)
  const body = JSON.stringify(t.body)
  const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), authorization: t.token }
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const start = process.hrtime.bigint()
      const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers }, (res) => {
        res.resume()
        res.once('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - start) / 1e6) : reject(new Error(`HTTP ${res.statusCode}`))))
      })
      req.once('error', reject)
      req.end(body)
    })
  const out: number[] = []
  const deadline = Date.now() + seconds * 1000
  try {
    // The request still out at the deadline is waited for: a starved client counts with its whole wait.
    while (Date.now() < deadline) out.push(await once())
  } finally {
    agent.destroy()
  }
  return out
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0
}

const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec))
const rate = (v: number) => v.toFixed(0)
const lat = (v: number) => `${v.toFixed(1)} ms`

// ---------- server-lists ----------

const serverLists: ServerBenchmark = {
  name: 'server-lists',
  title: `Folder routes at ${CONNECTIONS} connections on an inbox of ${BIG_MAILS.toLocaleString('en')} mails`,
  async run() {
    const data = await preparedDataDir()
    const seeded = seedInbox(data.dir, BIG_MAILS)
    const service = await startService(data.dir)
    try {
      const token = await signIn(service.base, BIG_USER)
      const inbox = await post<{ total: number }>(service.base, '/frontend/email/user-receive/list', LIST, token)
      const lastPage = Math.ceil(inbox.data.total / LIST.limit)
      const cases = await post<{ records: { id: number; number: string }[] }>(service.base, '/frontend/email/case/list', { page: 1, limit: 30 }, token)
      // One of the seeded cases, a hundred documents long.
      const bigCase = cases.data.records.find((c) => c.number.startsWith(SEEDED_CASE))!
      const targets: Target[] = [
        { label: 'inbox page 1', route: '/frontend/email/user-receive/list', body: LIST, token },
        {
          label: `inbox page ${Math.ceil(lastPage / 2)} (the middle)`,
          route: '/frontend/email/user-receive/list',
          body: { ...LIST, page: Math.ceil(lastPage / 2) },
          token,
        },
        { label: `inbox page ${lastPage} (the last)`, route: '/frontend/email/user-receive/list', body: { ...LIST, page: lastPage }, token },
        { label: 'folder counts (email/home)', route: '/frontend/email/home', body: {}, token },
        { label: 'unread count (inbox, unread filter)', route: '/frontend/email/user-receive/list', body: { ...LIST, status: 0 }, token },
        { label: 'case list page 1', route: '/frontend/email/case/list', body: { page: 1, limit: 30 }, token },
        { label: 'mails of one case, page 1', route: '/frontend/email/case/email', body: { ...LIST, caseId: bigCase.id }, token },
        { label: 'details', route: '/frontend/email/user/details', body: { emailId: seeded.newestMailId }, token },
      ]
      const rows: string[][] = []
      for (const t of targets) {
        await post(service.base, t.route, t.body, token)
        await cannon(service.base, t, CONNECTIONS, 1)
        const runs: autocannon.Result[] = []
        for (let i = 0; i < RUNS; i++) runs.push(await cannon(service.base, t, CONNECTIONS, RUN_SECONDS))
        const faults = runs.reduce((n, r) => n + r.errors + r.non2xx, 0)
        const timeouts = runs.reduce((n, r) => n + r.timeouts, 0)
        rows.push([
          t.label,
          spread(
            runs.map((r) => r.requests.average),
            rate,
          ),
          spread(
            runs.map((r) => r.latency.p50),
            lat,
          ),
          spread(
            runs.map((r) => r.latency.p99),
            lat,
          ),
          `${faults} / ${timeouts}`,
        ])
      }
      printTable(
        `${this.title}; ${RUNS} runs of ${RUN_SECONDS} s each, min / median / max; seeded in ${ms(seeded.ms)}, inbox total ${inbox.data.total}`,
        ['route', 'requests/s', 'p50', 'p99', 'errors / time-outs'],
        rows,
      )
    } finally {
      await service.stop()
      await data.remove()
    }
  },
}

// ---------- server-flood ----------

const FLOOD_LEVELS = [10, 50]

const serverFlood: ServerBenchmark = {
  name: 'server-flood',
  title: `Another account's requests while the ${BIG_MAILS.toLocaleString('en')}-mail account's inbox is hammered`,
  async run() {
    const data = await preparedDataDir()
    seedInbox(data.dir, BIG_MAILS)
    const service = await startService(data.dir)
    try {
      const bigToken = await signIn(service.base, BIG_USER)
      const otherToken = await signIn(service.base, OTHER_USER)
      const load: Target = { label: 'big inbox', route: '/frontend/email/user-receive/list', body: LIST, token: bigToken }
      const victims: Target[] = [
        { label: 'own inbox page 1', route: '/frontend/email/user-receive/list', body: LIST, token: otherToken },
        { label: 'user record (user/select-user)', route: '/frontend/user/select-user', body: {}, token: otherToken },
      ]
      // One connection per route of the other account: a person at a phone.
      const measure = () => Promise.all(victims.map((v) => serialLatencies(service.base, v, RUN_SECONDS)))
      await measure()
      const quiet: number[][][] = []
      for (let i = 0; i < RUNS; i++) quiet.push(await measure())
      const loaded = new Map<number, { victims: number[][][]; load: { rps: number; p99: number }[] }>()
      for (const c of FLOOD_LEVELS) {
        const entry = { victims: [] as number[][][], load: [] as { rps: number; p99: number }[] }
        for (let i = 0; i < RUNS; i++) {
          const flood = hammer(service.base, load, c, RUN_SECONDS + 2)
          await sleep(1000)
          entry.victims.push(await measure())
          entry.load.push(await flood)
        }
        loaded.set(c, entry)
      }
      const p99s = (runs: number[][][], i: number) => runs.map((r) => percentile(r[i], 99))
      const counts = (runs: number[][][], i: number) => runs.map((r) => r[i].length)
      const fine = (v: number) => `${v.toFixed(2)} ms`
      const rows = victims.map((v, i) => {
        const idle = median(p99s(quiet, i))
        return [
          v.label,
          spread(p99s(quiet, i), fine),
          ...FLOOD_LEVELS.flatMap((c) => {
            const under = p99s(loaded.get(c)!.victims, i)
            return [spread(under, fine), `${(median(under) / idle).toFixed(1)}x`, String(median(counts(loaded.get(c)!.victims, i)))]
          }),
        ]
      })
      rows.push([
        'the flood itself: requests/s, p99',
        '-',
        ...FLOOD_LEVELS.flatMap((c) => {
          const l = loaded.get(c)!.load
          return [`${rate(median(l.map((x) => x.rps)))} /s`, lat(median(l.map((x) => x.p99))), '']
        }),
      ])
      printTable(
        `${this.title}; p99 of the other account, one request at a time per route, ${RUNS} runs of ${RUN_SECONDS} s, min / median / max`,
        ['route', 'no load', ...FLOOD_LEVELS.flatMap((c) => [`${c} conn.`, 'ratio', 'answers'])],
        rows,
      )
    } finally {
      await service.stop()
      await data.remove()
    }
  },
}

// ---------- server-drafts-memory ----------

const MEMORY_CONNECTIONS = 16
const MEMORY_SECONDS = 20

/** A draft as the compose screen saves it, its body filled with Chinese text up to the size cap. */
function draftAtCap(n: number, sender: Party, to: Party[]): string {
  const d = {
    emails: to.map((t) => ({ id: t.userId, text: t.name, email: t.email, checked: false })),
    files: [],
    fileIds: [],
    formData: {
      send: `${sender.name}<${sender.email}>`,
      sendVO: { email: sender.email, name: sender.name },
      title: `草稿 ${n}`,
      content: '',
      describe: '',
    },
    originalEmails: [],
    emailIds: [],
  }
  const room = MAX_DRAFT_CHARS - JSON.stringify(d).length
  const phrase = '本院依法向当事人送达诉讼文书，请于收到后及时查阅并按期答辩。'
  const text = phrase.repeat(Math.ceil(room / 2 / phrase.length) + 1).slice(0, Math.floor(room / 2))
  d.formData.content = d.formData.describe = text
  d.formData.title += '稿'.repeat(MAX_DRAFT_CHARS - JSON.stringify(d).length)
  const s = JSON.stringify(d)
  if (s.length !== MAX_DRAFT_CHARS) throw new Error(`draft of ${s.length} characters`)
  return s
}

/** "30 × 3, 10" for 30, 30, 30, 10. */
function runs(values: number[]): string {
  const out: string[] = []
  for (let i = 0; i < values.length;) {
    let j = i
    while (j < values.length && values[j] === values[i]) j++
    out.push(j - i > 1 ? `${values[i]} × ${j - i} pages` : String(values[i]))
    i = j
  }
  return out.join(', ')
}

async function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8')
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)
  if (!m) throw new Error(`no ${field} for ${pid}`)
  return Number(m[1]) * 1024
}

const serverDraftsMemory: ServerBenchmark = {
  name: 'server-drafts-memory',
  title: `Server memory under ${MEMORY_CONNECTIONS} parallel draft-list requests for ${MEMORY_SECONDS} s, ${MAX_DRAFTS} drafts of ${MAX_DRAFT_CHARS.toLocaleString('en')} characters`,
  async run() {
    const data = await preparedDataDir()
    const db = openDb(data.dir)
    const drafts = draftsRepo(db)
    const owner = partyOf(db, DRAFT_USER)
    const to = [partyOf(db, BIG_USER), partyOf(db, OTHER_USER)]
    db.exec('DELETE FROM drafts WHERE user_id = ' + owner.userId)
    const t0 = Date.now() - MAX_DRAFTS * 60_000
    db.transaction(() => {
      for (let i = 0; i < MAX_DRAFTS; i++) drafts.create(owner.userId!, draftAtCap(i + 1, owner, to), t0 + i * 60_000)
    })()
    db.close()
    const service = await startService(data.dir)
    try {
      const token = await signIn(service.base, DRAFT_USER)
      await sleep(1000)
      const idle = await procStatus(service.pid, 'VmRSS')
      const answer = await post<{ records: { content: string }[]; total: number }>(service.base, '/frontend/email-draft/list', LIST, token)
      const pages: number[] = []
      for (let page = 1, seen = 0; seen < answer.data.total && page <= MAX_DRAFTS; page++) {
        const p = await post<{ records: unknown[] }>(service.base, '/frontend/email-draft/list', { ...LIST, page }, token)
        pages.push(p.data.records.length)
        seen += p.data.records.length
      }
      // The peak of the load alone, not of start-up or of the password hashing at sign-in.
      await writeFile(`/proc/${service.pid}/clear_refs`, '5').catch(() => undefined)
      await sleep(200)
      const samples: number[] = []
      const sampler = setInterval(() => {
        procStatus(service.pid, 'VmRSS').then(
          (v) => samples.push(v),
          () => undefined,
        )
      }, 250)
      const target: Target = { label: 'drafts', route: '/frontend/email-draft/list', body: LIST, token }
      const r = await cannon(service.base, target, MEMORY_CONNECTIONS, MEMORY_SECONDS)
      clearInterval(sampler)
      const peak = await procStatus(service.pid, 'VmHWM')
      await sleep(2000)
      const after = await procStatus(service.pid, 'VmRSS')
      const q = Math.max(1, Math.floor(samples.length / 4))
      const early = median(samples.slice(q, 2 * q))
      const late = median(samples.slice(-q))
      printTable(
        this.title,
        ['measure', 'value'],
        [
          ['one draft-list answer (page 1, limit 30)', `${mb(answer.bytes)} (${kb(answer.bytes)}), ${answer.data.records.length} drafts`],
          ['drafts per page over the whole list', runs(pages)],
          ['idle RSS (signed in, before the load)', mb(idle)],
          ['peak RSS under the load (VmHWM)', mb(peak)],
          ['sampled RSS max', mb(Math.max(0, ...samples))],
          ['RSS second quarter / last quarter (median)', `${mb(early)} / ${mb(late)}`],
          ['RSS 2 s after the load', mb(after)],
          ['requests/s, p50, p99', `${r.requests.average.toFixed(1)}, ${lat(r.latency.p50)}, ${lat(r.latency.p99)}`],
          ['answers, errors / time-outs', `${r.requests.total}, ${r.errors + r.non2xx} / ${r.timeouts}`],
          ['bytes sent per second', mb(r.throughput.average)],
        ],
      )
    } finally {
      await service.stop()
      await data.remove()
    }
  },
}

export const serverBenchmarks: ServerBenchmark[] = [serverLists, serverFlood, serverDraftsMemory]
