import type { ServerResponse } from 'node:http'
import type { PushClientsRepo } from './db/push-clients.ts'

export interface PushMessage {
  title: string
  content: string
  payload?: unknown
}

export interface PushResult {
  /** client ids registered for the user */
  cids: number
  /** open streams that received the message */
  delivered: number
}

const KEEPALIVE_MS = 15_000

/** Open push streams by client id; what a phone's push service would be. */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>()
  private readonly timers = new Map<ServerResponse, NodeJS.Timeout>()

  /** Starts an event stream on a raw response; returns the detach step. */
  attach(cid: string, res: ServerResponse): () => void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write(': connected\n\n')
    let set = this.streams.get(cid)
    if (!set) this.streams.set(cid, (set = new Set()))
    set.add(res)
    const timer = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS)
    timer.unref()
    this.timers.set(res, timer)
    const detach = () => {
      clearInterval(timer)
      this.timers.delete(res)
      const s = this.streams.get(cid)
      s?.delete(res)
      if (s && !s.size) this.streams.delete(cid)
    }
    res.on('close', detach)
    return detach
  }

  send(cid: string, msg: PushMessage): number {
    const set = this.streams.get(cid)
    if (!set) return 0
    const data = JSON.stringify({ title: msg.title, content: msg.content, payload: msg.payload })
    for (const res of set) res.write(`event: push\ndata: ${data}\n\n`)
    return set.size
  }

  /** Ends every stream, so that closing the server does not wait on them. */
  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end()
    for (const t of this.timers.values()) clearInterval(t)
    this.streams.clear()
    this.timers.clear()
  }
}

export function createPusher(hub: PushHub, clients: PushClientsRepo) {
  return function pushToUser(userId: number, msg: PushMessage): PushResult {
    const cids = clients.cidsOf(userId)
    let delivered = 0
    for (const cid of cids) delivered += hub.send(cid, msg)
    return { cids: cids.length, delivered }
  }
}
