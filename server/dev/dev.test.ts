/*
 * Checks the development endpoints from outside: that they are absent when switched off, refuse
 * remote callers, change one user's state and push messages to a connected client. Most tests
 * inject requests into the app without a socket. The push test listens on a real port instead,
 * because it has to read an event stream that stays open while other requests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { LI, ZHANG, call, signIn, startApp, tempDir } from '../test-helpers.ts'

describe('development endpoints', () => {
  it('do not exist when the app is built without them', async () => {
    const tmp = tempDir()
    const app = await startApp({ dataDir: tmp.dir, dev: false })
    try {
      for (const [method, url] of [
        ['POST', '/dev/update-offer'],
        ['POST', '/dev/user'],
        ['POST', '/dev/push'],
        ['GET', '/dev/push?cid=a'],
      ] as const) {
        // The POST body carries fields for several endpoints at once, so one loop serves them all;
        // a GET gets none.
        const res = await call(app, url, { method, body: method === 'POST' ? { device: 'android', status: 1, phone: ZHANG } : undefined })
        // The url is compared along with the status so that a failure names the endpoint that
        // answered.
        expect({ url, http: res.http }).toEqual({ url, http: 404 })
      }
    } finally {
      await app.close()
      tmp.remove()
    }
  })

  describe('when present', () => {
    const tmp = tempDir()
    let app: FastifyInstance
    beforeAll(async () => {
      app = await startApp({ dataDir: tmp.dir })
    })
    afterAll(async () => {
      await app.close()
      tmp.remove()
    })

    it('refuse callers from another machine', async () => {
      // inject lets the test choose the remote address, which stands in for a caller on another
      // machine.
      const res = await app.inject({ method: 'POST', url: '/dev/user', remoteAddress: '192.168.1.20', payload: { phone: ZHANG, autograph: 2 } })
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ status: 403, msg: '仅限本机访问' })
      const token = await signIn(app, ZHANG)
      // The refused call asked for autograph 2; reading 1 shows that it was turned away before
      // anything was written.
      expect((await call(app, '/frontend/user/select-user', { token, body: {} })).body.data.autograph).toBe(1)
    })

    it("set the state of one user, seen in that user's record only", async () => {
      const set = await call(app, '/dev/user', { body: { phone: LI, authentication: 1, serviceSwitch: 0 } })
      // autograph was not sent and still comes back as 2, so fields left out keep their value.
      expect(set.body.data).toMatchObject({ phone: LI, authentication: 1, autograph: 2, serviceSwitch: 0 })
      const li = await call(app, '/frontend/user/select-user', { token: await signIn(app, LI), body: {} })
      expect(li.body.data).toMatchObject({ authentication: 1, autograph: 2, serviceSwitch: 0 })
      const zhang = await call(app, '/frontend/user/select-user', { token: await signIn(app, ZHANG), body: {} })
      // serviceSwitch is what tells the two users apart here: 0 was set for the other one, and
      // this one still has 1.
      expect(zhang.body.data).toMatchObject({ authentication: 1, serviceSwitch: 1 })
    })

    it('refuse an unknown phone', async () => {
      expect((await call(app, '/dev/user', { body: { phone: '13999999999', autograph: 1 } })).body).toEqual({ status: 400, msg: '该手机号未注册' })
    })
  })
})

/** Reads server-sent events from a fetch body until one named `push` arrives. */
async function nextPush(reader: ReadableStreamDefaultReader<Uint8Array>, seen: { text: string }): Promise<unknown> {
  // One decoder serves all reads because it holds back the bytes of a character cut in two by a
  // chunk border; the Chinese text takes several bytes per character.
  const decoder = new TextDecoder()
  for (;;) {
    const blocks = seen.text.split('\n\n')
    // A blank line ends an event, so the last piece of the split is either empty or an event still
    // arriving, and the loop leaves it out. With "a\n\nb" in the buffer only "a" is examined.
    for (let i = 0; i < blocks.length - 1; i++) {
      const lines = blocks[i].split('\n')
      if (lines.includes('event: push')) {
        // Drops the push and whatever came before it, but keeps the rest in `seen`, so a further
        // call would go on from there without losing text already read.
        seen.text = blocks.slice(i + 1).join('\n\n')
        // Expects the JSON on a single data line; slice(6) cuts off "data: ".
        return JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6))
      }
    }
    const { value, done } = await reader.read()
    if (done) throw new Error('stream ended before a push arrived')
    seen.text += decoder.decode(value, { stream: true })
  }
}

describe('push stream', () => {
  it('delivers a push to the client id the user registered, over a real connection', async () => {
    const tmp = tempDir()
    const app = await startApp({ dataDir: tmp.dir })
    const abort = new AbortController()
    try {
      // Port 0 lets the system pick a free one, and listen returns the address to use.
      const base = await app.listen({ port: 0, host: '127.0.0.1' })
      // The stream is opened before the client id is registered, so the first push below finds a
      // listener but no user tied to it.
      const stream = await fetch(`${base}/dev/push?cid=phone-1`, { signal: abort.signal })
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/)
      const reader = stream.body!.getReader()
      const seen = { text: '' }

      // Nobody registered yet: the answer says so.
      const before = await fetch(`${base}/dev/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: ZHANG, title: 't', content: 'c' }),
      }).then((r) => r.json())
      expect(before.data).toEqual({ registered: false, delivered: 0 })

      const token = await signIn(app, ZHANG)
      const reg = await fetch(`${base}/frontend/user/cid`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ cid: 'phone-1' }),
      }).then((r) => r.json())
      expect(reg.status).toBe(200)

      const push = { phone: ZHANG, title: '您有新的司法文书', content: '示例市人民法院向您送达了文书', payload: { emailId: 7 } }
      const sent = await fetch(`${base}/dev/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(push),
      }).then((r) => r.json())
      // Registering linked the phone to `phone-1`, and the one open stream with that id accounts
      // for delivered 1.
      expect(sent.data).toEqual({ registered: true, delivered: 1 })
      expect(await nextPush(reader, seen)).toEqual({ title: push.title, content: push.content, payload: { emailId: 7 } })
    } finally {
      // Ends the event stream first, since closing the server can wait for connections still in
      // use.
      abort.abort()
      await app.close()
      tmp.remove()
    }
  })
})
