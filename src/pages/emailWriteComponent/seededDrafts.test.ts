// The demo drafts of the stand-in, continued on the compose screen: each is read by
// the drafts list and the screen's own loading code, as a tap on it would.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DraftRecord } from '@/api/types'
import { toDraftRows } from '@/pages/emailComponent/draft/drafts'
import { draftContent, mailSendBody, senderForm, stateFromDraft, type ComposeState } from './compose'

interface Answer {
  status: number
  msg: string
  data?: any
}

const ZHANG = '13800000001'
const PASSWORD = 'seeded-drafts-pass'

/** The real stand-in in a process of its own, on a fresh data folder: seeded as on a first start. */
async function startStandIn(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  // The script paths are relative, so the tests must run from the project root. `PORT: '0'` lets
  // the system pick a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, [join('node_modules', 'tsx', 'dist', 'cli.mjs'), join('server', 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Settles on whichever comes first, the listening line or the exit of the process. Output is
  // gathered in `out` because a chunk may end in the middle of the line. Once resolved, the reject
  // on exit has no effect, so the later shutdown raises nothing.
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    const seen = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /stand-in listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) resolve(m[1])
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', seen)
    child.on('exit', (code) => reject(new Error(`stand-in ended (${code}): ${out}`)))
  })
  return { base, child }
}

describe('the seeded drafts, continued on the compose screen', () => {
  let dataDir: string
  let standIn: { base: string; child: ChildProcess } | undefined
  let token: string
  let records: DraftRecord[]
  // Before sign-in `token` is still undefined and the header is left out. The HTTP status is not
  // looked at: `status` in the result is the one inside the JSON body.
  const post = async (url: string, body: unknown): Promise<Answer> => {
    const res = await fetch(standIn!.base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    })
    return res.json()
  }

  // The order matters: the process needs the folder, sign-in needs its address, and the list needs
  // the token. The raised limit leaves room for starting a second Node process.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orlinde-drafts-'))
    standIn = await startStandIn(dataDir)
    token = (await post('/frontend/login/password', { phone: ZHANG, password: PASSWORD })).data.token
    records = (await post('/frontend/email-draft/list', { page: 1, limit: 30, status: '' })).data.records
  }, 60_000)
  afterAll(async () => {
    if (standIn && standIn.child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it keeps the folder in place until the process that uses it has ended.
      const ended = new Promise((r) => standIn!.child.once('exit', r))
      standIn.child.kill('SIGTERM')
      await ended
    }
    rmSync(dataDir, { recursive: true, force: true })
  })

  const continued = (r: DraftRecord): ComposeState => {
    const [row] = toDraftRows([r])
    // Content that cannot be read would come back as null. Stopping here names the draft, where a
    // later comparison would only show a difference.
    expect(row.content, `draft ${r.id} reads`).not.toBeNull()
    // Another user's sender line: what shows must come from the draft itself.
    return stateFromDraft(row.content, senderForm({ realName: '别人', email: 'other@orlinde.mail' }))
  }
  /** The local keys of attachments are made anew on each load. */
  const withoutKeys = (d: object) => JSON.parse(JSON.stringify(d, (k, v) => (k === 'key' ? undefined : v)))

  it('are stored exactly as the compose screen would save them again', () => {
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(records.length).toBeGreaterThanOrEqual(3)
    for (const r of records) {
      // A round trip: the stored text is loaded into compose state and turned back into draft
      // content, and both must agree once the attachment keys are taken out.
      expect(withoutKeys(JSON.parse(r.content)), r.content).toEqual(withoutKeys(draftContent(continued(r))))
    }
  })

  it('show their sender, recipients, subject, body and attachments', () => {
    const shown = records.map((r) => {
      const st = continued(r)
      return {
        send: st.formData.send,
        to: st.emails.map((c) => `${c.text}<${c.email}>`),
        title: st.formData.title,
        content: st.formData.content,
        files: st.files.map((f) => `${f.name}:${f.status}`),
      }
    })
    // The whole array is compared, so the order of the drafts and their exact number are fixed
    // too. The middle one has no recipients and is passed over by the sending case below.
    expect(shown).toEqual([
      {
        send: '张三<13800000001@orlinde.mail>',
        to: ['赵六<13800000004@orlinde.mail>'],
        title: '补充证据材料说明',
        content: '赵律师：补充的转账记录共十二笔，明细如下……',
        files: ['转账记录明细.pdf:success'],
      },
      { send: '张三<13800000001@orlinde.mail>', to: [], title: '关于调解方案的想法', content: '分期方案可以接受，但违约金', files: [] },
      {
        send: '张三<13800000001@orlinde.mail>',
        to: ['钱七<13800000005@orlinde.mail>'],
        title: '对账单确认回复',
        content: '钱总：本季度对账单已核对，',
        files: [],
      },
    ])
  })

  it('send as they stand when they have recipients: real users, attachments the sender owns', async () => {
    for (const r of records) {
      const st = continued(r)
      if (!st.emails.length) continue
      expect(await post('/frontend/email/user-send-email', mailSendBody(st)), st.formData.title).toEqual({ status: 200, msg: '操作成功' })
    }
    // Two mails go out above, first the one to 赵六 with the attachment, then the one to 钱七 without.
    // Index 1 is therefore the mail with the file, as long as the list puts the newest first.
    const sent = (await post('/frontend/email/user-send/list', { page: 1, limit: 30, status: '' })).data.records[1]
    const details = (await post('/frontend/email/user/details', { emailId: sent.emailId })).data
    expect(details.file.map((f: { realName: string }) => f.realName)).toEqual(['转账记录明细.pdf'])
  })
})
