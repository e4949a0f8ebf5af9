import type { Platform } from '../ports'
import { webDevice } from './device'
import { webHttp } from './http'
import { webPush } from './push'
import { webRuntime } from './runtime'
import { webStorage } from './storage'

export function createWebPlatform(opts: { versionName: string; pushStreamUrl: (cid: string) => string }): Platform {
  return {
    storage: webStorage(),
    http: webHttp(),
    runtime: webRuntime(opts.versionName),
    push: webPush(opts.pushStreamUrl),
    device: webDevice(),
  }
}
