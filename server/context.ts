import type { Db } from './db/index.ts'
import type { Repos } from './db/repos.ts'
import type { PushHub, PushMessage, PushResult } from './push.ts'

export interface AppContext {
  db: Db
  repos: Repos
  dataDir: string
  dev: boolean
  hub: PushHub
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    /** Sends a notification to every client id the user registered. */
    pushToUser(userId: number, msg: PushMessage): PushResult
  }
  interface FastifyRequest {
    /** The signed-in user on guarded routes; 0 elsewhere. */
    userId: number
    tokenHash: string
  }
}
