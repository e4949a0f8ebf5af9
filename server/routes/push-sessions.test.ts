/*
 * Checks which devices a push reaches once sessions have ended, passwords have changed or an
 * account has registered too many devices. The app listens on a real port so that each test can
 * hold push streams open with fetch, while other requests go through call. A device opens its
 * stream, a signed-in session binds the device's cid, and a served document then reports how many
 * streams it reached. The tests share one app and one database, so bindings left by one are still
 * there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO_PASSWORD, ZHANG, call, signIn, startApp, tempDir } from '../test-helpers.ts'
import { MAX_PUSH_CLIENTS } from '../limits.ts'

describe('pushes after a session ends', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  let base: string
  // One signal for every stream the tests open, so a single abort ends them all.
  const abort = new AbortController()
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
    // Port 0 lets the system pick a free port, and listen returns the address to fetch from.
    base = await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    // Aborted before the app closes, so that no open stream is left when the server shuts down.
    abort.abort()
    await app.close()
    tmp.remove()
  })

  /** A device listening on its push stream; `received` holds what reached it. */
  async function device(cid: string) {
    const res = await fetch(`${base}/dev/push?cid=${cid}`, { signal: abort.signal })
    const reader = res.body!.getReader()
    const received: unknown[] = []
    let text = ''
    // Runs unawaited, so device returns while the stream stays open and received goes on filling
    // behind the test's back.
    void (async () => {
      for (;;) {
        // The abort in afterAll makes a pending read reject; turning that into done ends the loop
        // without an unhandled rejection.
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }))
        if (done) return
        text += new TextDecoder().decode(value)
        // Events end with a blank line. The last piece of the split is either empty or an
        // unfinished event and waits for the next chunk: 'A\n\nB' handles A and keeps B.
        const blocks = text.split('\n\n')
        text = blocks.pop()!
        // Blocks of any other kind are passed over, so received counts pushes alone.
        for (const b of blocks) if (b.includes('event: push')) received.push(JSON.parse(b.split('data: ')[1]))
      }
    })()
    return { cid, received }
  }
  const bind = (token: string, cid: string) => call(app, '/frontend/user/cid', { token, body: { cid } })
  /** The court serves a document; answers how many streams it reached. */
  async function serve(title: string): Promise<number> {
    const res = await call(app, '/dev/serve', { body: { phone: ZHANG, caseNumber: '(2026)示01民初7001号', title, content: '<p>x</p>' } })
    // Let the streams read what was written.
    await new Promise((r) => setTimeout(r, 100))
    return res.body.data.pushed.delivered
  }

  it('reach no device of a signed-out session, and still the others', async () => {
    // The streams are opened first, since a device that is bound but not listening would not count
    // as delivered.
    const [a, b] = [await device('phone-a'), await device('phone-b')]
    const ta = await signIn(app, ZHANG)
    const tb = await signIn(app, ZHANG)
    await bind(ta, a.cid)
    await bind(tb, b.cid)
    expect(await serve('裁定书一')).toBe(2)
    expect((await call(app, '/frontend/login/user-loginout', { token: ta, body: {} })).body.status).toBe(200)
    // The first session is signed out while its stream is still open, so the drop from 2 to 1
    // comes from the lost binding and not from a closed connection.
    expect(await serve('裁定书二')).toBe(1)
    expect(a.received.map((m) => (m as { content: string }).content)).toEqual(['裁定书一'])
    expect(b.received.map((m) => (m as { content: string }).content)).toEqual(['裁定书一', '裁定书二'])
    // Signing in again on that device and registering binds it anew.
    await bind(await signIn(app, ZHANG), a.cid)
    expect(await serve('裁定书三')).toBe(2)
    await call(app, '/frontend/login/user-loginout', { token: tb, body: {} })
  })

  it('reach only the session that changed the password, and none after a reset', async () => {
    const [a, b] = [await device('phone-c'), await device('phone-d')]
    const changing = await signIn(app, ZHANG)
    const other = await signIn(app, ZHANG)
    await bind(changing, a.cid)
    await bind(other, b.cid)
    const change = async (password: string, token?: string) => {
      // Moves earlier code requests 61 seconds into the past, so the second change, moments after
      // the first, doesn't look like a repeat within the same minute.
      app.ctx.db.prepare('UPDATE sms_requests SET created_at = created_at - 61000 WHERE phone = ?').run(ZHANG)
      await call(app, '/frontend/ali/sendSmsCode', { body: { phone: ZHANG, type: 3 } })
      const code = (await call(app, `/dev/sms?phone=${ZHANG}`, { method: 'GET' })).body.data[0].code
      const res = await call(app, '/frontend/user/update-password', { token, body: { phone: ZHANG, smsCode: code, password, confirmPassword: password } })
      expect(res.body.status).toBe(200)
    }
    // Passing a token makes this a change by a signed-in user, and that session survives; the
    // later call without one is the reset.
    await change('Night-Harbour-31', changing)
    const before = a.received.length
    // phone-a was left bound by the test above with its stream open, so a count of 1 also shows
    // that its session lost its binding.
    expect(await serve('通知书')).toBe(1)
    expect(a.received.length).toBe(before + 1)
    expect(b.received.map((m) => (m as { content: string }).content)).not.toContain('通知书')
    // A reset from a signed-out phone ends every session, and so every binding.
    await change(DEMO_PASSWORD)
    expect(await serve('判决书')).toBe(0)
  })
  it(`reach the ${MAX_PUSH_CLIENTS} devices an account registered last; the one silent longest drops out`, async () => {
    const ZHAO = '13800000004'
    const zhaoId = app.ctx.repos.users.byPhone(ZHAO)!.id
    const cidsOf = (userId: number) => app.ctx.db.prepare('SELECT cid FROM push_clients WHERE user_id = ? ORDER BY cid').pluck().all(userId) as string[]
    const zhangBefore = cidsOf(app.ctx.repos.users.byPhone(ZHANG)!.id)
    const token = await signIn(app, ZHAO)
    // Two-digit numbers make text order equal number order, which the sorted comparison below
    // relies on.
    const earlier = Array.from({ length: MAX_PUSH_CLIENTS }, (_, i) => `zhao-${String(i).padStart(2, '0')}`)
    for (const cid of earlier) expect((await bind(token, cid)).body.status).toBe(200)
    // Registered at distinct moments, zhao-05 the longest ago.
    const at = app.ctx.db.prepare('UPDATE push_clients SET updated_at = ? WHERE cid = ?')
    // zhao-05 gets time 1 and the others 1000 + i, so dropping the first registered, zhao-00,
    // instead of the one silent longest would fail the test.
    earlier.forEach((cid, i) => at.run(i === 5 ? 1 : 1000 + i, cid))
    const newest = await device('zhao-new')
    expect((await bind(token, newest.cid)).body.status).toBe(200)
    expect(cidsOf(zhaoId)).toEqual([...earlier.filter((c) => c !== 'zhao-05'), 'zhao-new'].sort())
    const pushed = await call(app, '/dev/push', { body: { phone: ZHAO, title: '新文书送达', content: '判决书' } })
    // The account has its full number of bindings, but zhao-new is the one with an open stream,
    // hence 1.
    expect(pushed.body.data).toEqual({ registered: true, delivered: 1 })
    // Registering one it already has again drops none.
    await bind(token, 'zhao-00')
    // The account is at its limit here, so a repeat counted as a new device would have pushed
    // another one out.
    expect(cidsOf(zhaoId)).toHaveLength(MAX_PUSH_CLIENTS)
    // The limit is per account: the other user's bindings are as they were before.
    expect(cidsOf(app.ctx.repos.users.byPhone(ZHANG)!.id)).toEqual(zhangBefore)
  })
})
