// In-memory stand-ins for the Capacitor plugins the native adapters call, for
// tests only. Each records its calls in order, keeps listeners the way the
// bridge does (a handle whose remove() takes the listener off) and can emit
// their events; failures and answers that never come are set per method.
// A test swaps a plugin module for its fake with
//   vi.mock('@capacitor/app', () => import('./fakes').then((f) => f.fakeModule('@capacitor/app')))
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { CapacitorGlobal, CapacitorHttp } from '@capacitor/core'
import type { FileTransferPlugin } from '@capacitor/file-transfer'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { PermissionKind } from '../ports'
import type { AppShellPlugin } from './shell'

type Listener = (ev: any) => void

export interface Call {
  method: string
  arg?: unknown
  more?: unknown[]
}

export class FakePlugin {
  readonly calls: Call[] = []
  private readonly handlers = new Map<string, Set<Listener>>()
  private readonly scripted = new Map<string, { error: unknown } | 'hold'>()

  /** Every later call of `method` rejects with `error`. */
  failWith(method: string, error: unknown): this {
    this.scripted.set(method, { error })
    return this
  }

  /** Every later call of `method` stays unanswered, as a plugin that hangs. */
  hold(method: string): this {
    this.scripted.set(method, 'hold')
    return this
  }

  /** The first arguments of each call of `method`, in order. */
  args(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arg)
  }

  count(method: string): number {
    return this.args(method).length
  }

  /** Records a call and answers it as scripted, else with `answer`. */
  call<T>(method: string, args: unknown[], answer: () => T | Promise<T>): Promise<T> {
    const [arg, ...more] = args
    this.calls.push(more.length ? { method, arg, more } : { method, arg })
    const s = this.scripted.get(method)
    if (s === 'hold') return new Promise<T>(() => undefined)
    if (s) return Promise.reject(s.error)
    // Plugin answers cross the bridge: never in the same turn as the call.
    return Promise.resolve().then(answer)
  }

  addListener(event: string, fn: Listener): Promise<{ remove: () => Promise<void> }> {
    this.calls.push({ method: 'addListener', arg: event })
    const set = this.handlers.get(event) ?? new Set<Listener>()
    this.handlers.set(event, set)
    set.add(fn)
    return Promise.resolve({
      remove: async () => {
        set.delete(fn)
      },
    })
  }

  async removeAllListeners(): Promise<void> {
    this.handlers.clear()
  }

  /** Calls every listener of `event` now, as the native side does. */
  emit(event: string, data?: unknown): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(data)
  }

  /** How many listeners of `event` are registered, or of any event. */
  listening(event?: string): number {
    if (event) return this.handlers.get(event)?.size ?? 0
    let n = 0
    for (const s of this.handlers.values()) n += s.size
    return n
  }

  reset(): void {
    this.calls.length = 0
    this.handlers.clear()
    this.scripted.clear()
  }
}

export class FakeSecureStorage extends FakePlugin {
  readonly items = new Map<string, string>()
  setDefaultKeychainAccess(access: number) {
    return this.call('setDefaultKeychainAccess', [access], () => undefined)
  }
  getItem(key: string) {
    return this.call('getItem', [key], () => this.items.get(key) ?? null)
  }
  setItem(key: string, value: string) {
    return this.call('setItem', [key, value], () => void this.items.set(key, value))
  }
  removeItem(key: string) {
    return this.call('removeItem', [key], () => void this.items.delete(key))
  }
  override reset(): void {
    super.reset()
    this.items.clear()
  }
}

export class FakePushNotifications extends FakePlugin {
  permission: 'granted' | 'denied' | 'prompt' = 'granted'
  requestPermissions() {
    return this.call('requestPermissions', [], () => ({ receive: this.permission }))
  }
  register() {
    return this.call('register', [], () => undefined)
  }
  override reset(): void {
    super.reset()
    this.permission = 'granted'
  }
}

export class FakeApp extends FakePlugin {
  info = { name: 'Orlinde邮箱', id: 'com.orlinde.mail', build: '10203', version: '1.2.3' }
  getInfo() {
    return this.call('getInfo', [], () => ({ ...this.info }))
  }
  minimizeApp() {
    return this.call('minimizeApp', [], () => undefined)
  }
  exitApp() {
    return this.call('exitApp', [], () => undefined)
  }
  override reset(): void {
    super.reset()
    this.info = { name: 'Orlinde邮箱', id: 'com.orlinde.mail', build: '10203', version: '1.2.3' }
  }
}

export class FakeBrowser extends FakePlugin {
  open(opts: { url: string }) {
    return this.call('open', [opts], () => undefined)
  }
}

export class FakeFileOpener extends FakePlugin {
  open(opts: { filePath: string; contentType?: string; openWithDefault?: boolean }) {
    return this.call('open', [opts], () => undefined)
  }
}

export class FakeSplashScreen extends FakePlugin {
  hide(opts?: unknown) {
    return this.call('hide', [opts], () => undefined)
  }
}

export class FakeScreenOrientation extends FakePlugin {
  lock(opts: { orientation: string }) {
    return this.call('lock', [opts], () => undefined)
  }
}

export class FakeCapacitor {
  platform = 'android'
  getPlatform(): string {
    return this.platform
  }
  isNativePlatform(): boolean {
    return this.platform === 'android' || this.platform === 'ios'
  }
  reset(): void {
    this.platform = 'android'
  }
}

export class FakeAppShell extends FakePlugin {
  /** what the system reports after asking, per permission */
  states: Partial<Record<PermissionKind, string>> = {}
  ready = true
  requestPermission(opts: { kind: PermissionKind }) {
    return this.call('requestPermission', [opts], () => ({ state: this.states[opts.kind] ?? 'granted' }))
  }
  openSettings() {
    return this.call('openSettings', [], () => undefined)
  }
  pushReady() {
    return this.call('pushReady', [], () => ({ ready: this.ready }))
  }
  override reset(): void {
    super.reset()
    this.states = {}
    this.ready = true
  }
}

export class FakeCapacitorHttp extends FakePlugin {
  answer: (opts: { url: string; method?: string; data?: unknown }) => { status: number; data: unknown; headers: Record<string, string>; url: string } = () => ({
    status: 200,
    data: '',
    headers: {},
    url: '',
  })
  request(opts: { url: string; method?: string; data?: unknown }) {
    return this.call('request', [opts], () => this.answer(opts))
  }
}

/** The app's cache folder: files by the path inside it, each with its size. */
export const CACHE_URI = 'file:///cache/'

export class FakeFilesystem extends FakePlugin {
  readonly files = new Map<string, number>()
  readonly dirs = new Set<string>()

  private rel(opts: { path: string; directory?: string }): string {
    if (opts.directory !== 'CACHE') throw new Error(`unexpected folder ${opts.directory}`)
    return opts.path.replace(/^\/+/, '')
  }
  /** The path inside the cache of a full file address, or null outside it. */
  cachePath(uri: string): string | null {
    return uri.startsWith(CACHE_URI) ? uri.slice(CACHE_URI.length) : null
  }
  mkdir(opts: { path: string; directory?: string; recursive?: boolean }) {
    return this.call('mkdir', [opts], () => {
      const p = this.rel(opts)
      if (this.dirs.has(p)) throw Object.assign(new Error('Directory exists'), { code: 'OS-PLUG-FILE-0010' })
      this.dirs.add(p)
    })
  }
  getUri(opts: { path: string; directory?: string }) {
    return this.call('getUri', [opts], () => ({ uri: CACHE_URI + this.rel(opts) }))
  }
  stat(opts: { path: string; directory?: string }) {
    return this.call('stat', [opts], () => {
      const size = this.files.get(this.rel(opts))
      if (size === undefined) throw new Error('File does not exist')
      const path = this.rel(opts)
      return { name: path.split('/').pop() ?? path, type: 'file' as const, size, mtime: 0, uri: CACHE_URI + path }
    })
  }
  deleteFile(opts: { path: string; directory?: string }) {
    return this.call('deleteFile', [opts], () => {
      if (!this.files.delete(this.rel(opts))) throw new Error('File does not exist')
    })
  }
  override reset(): void {
    super.reset()
    this.files.clear()
    this.dirs.clear()
  }
}

/** How the fake server answers one address. */
export interface Served {
  /** bytes of a download, or of the answer's body counted as received */
  size?: number
  /** progress events before the answer */
  steps?: number
  /** an HTTP error answer */
  status?: number
  body?: string
  /** no answer at all (the bridge's error object) */
  error?: unknown
  /** bytes left on disk by a download that failed midway */
  partial?: number
  /** contentLength in the progress events; the size unless given */
  contentLength?: number
}

export class FakeFileTransfer extends FakePlugin {
  private readonly served = new Map<string, Served>()
  constructor(private readonly fs: FakeFilesystem) {
    super()
  }

  serve(url: string, s: Served): this {
    this.served.set(url, s)
    return this
  }

  private progress(type: 'download' | 'upload', url: string, s: Served, on: boolean | undefined): void {
    if (!on) return
    const size = s.size ?? 0
    const steps = s.steps ?? 2
    for (let i = 1; i <= steps; i++) {
      const bytes = Math.round((size * i) / steps)
      this.emit('progress', { type, url, bytes, contentLength: s.contentLength ?? size, lengthComputable: true })
    }
  }

  downloadFile(opts: { url: string; path: string; progress?: boolean; headers?: Record<string, string> }) {
    return this.call('downloadFile', [opts], () => {
      const s = this.served.get(opts.url) ?? { error: { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' } }
      const target = this.fs.cachePath(opts.path)
      if (target === null) throw { code: 'OS-PLUG-FLTR-0004', message: 'The method input parameters are invalid.' }
      if (s.error !== undefined || s.status !== undefined) {
        if (s.partial !== undefined) this.fs.files.set(target, s.partial)
        throw s.error ?? { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: s.status, body: s.body ?? '' } }
      }
      this.progress('download', opts.url, s, opts.progress)
      this.fs.files.set(target, s.size ?? 0)
      return { path: opts.path }
    })
  }

  uploadFile(opts: { url: string; path: string; fileKey?: string; mimeType?: string; progress?: boolean; headers?: Record<string, string> }) {
    return this.call('uploadFile', [opts], () => {
      const s = this.served.get(opts.url) ?? { error: { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' } }
      if (s.error !== undefined) throw s.error
      this.progress('upload', opts.url, s, opts.progress)
      if (s.status !== undefined && s.status >= 400) {
        throw { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', data: { httpStatus: s.status, body: s.body ?? '' } }
      }
      return { bytesSent: s.size ?? 0, responseCode: String(s.status ?? 200), response: s.body ?? '' }
    })
  }

  override reset(): void {
    super.reset()
    this.served.clear()
  }
}

/**
 * A plugin no test looks at (one the shell starts on the side): every method
 * is recorded and answers nothing, so modules that register it still load.
 */
export function quietPlugin(): FakePlugin {
  return new Proxy(new FakePlugin(), {
    get(target, prop, receiver) {
      // Not a thenable: awaiting the plugin must not wait on it.
      if (typeof prop === 'symbol' || prop === 'then' || prop in target) return Reflect.get(target, prop, receiver)
      return (...args: unknown[]) => target.call(prop, args, () => undefined)
    },
  })
}

const filesystem = new FakeFilesystem()

/** One fake per plugin, shared by the modules that import it. */
export const fakes = {
  secureStorage: new FakeSecureStorage(),
  push: new FakePushNotifications(),
  app: new FakeApp(),
  browser: new FakeBrowser(),
  opener: new FakeFileOpener(),
  splash: new FakeSplashScreen(),
  orientation: new FakeScreenOrientation(),
  capacitor: new FakeCapacitor(),
  shell: new FakeAppShell(),
  http: new FakeCapacitorHttp(),
  filesystem,
  transfer: new FakeFileTransfer(filesystem),
}

export function resetFakes(): void {
  for (const f of Object.values(fakes)) f.reset()
}

const modules = {
  '@aparajita/capacitor-secure-storage': {
    SecureStorage: fakes.secureStorage,
    KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  },
  '@capacitor/push-notifications': { PushNotifications: fakes.push },
  '@capacitor/app': { App: fakes.app },
  '@capacitor/browser': { Browser: fakes.browser },
  '@capacitor-community/file-opener': { FileOpener: fakes.opener },
  '@capacitor/splash-screen': { SplashScreen: fakes.splash },
  '@capacitor/screen-orientation': { ScreenOrientation: fakes.orientation },
  '@capacitor/core': {
    Capacitor: fakes.capacitor,
    CapacitorHttp: fakes.http,
    registerPlugin: (name: string) => (name === 'AppShell' ? fakes.shell : quietPlugin()),
    WebPlugin: class {},
  },
  '@capacitor/filesystem': { Filesystem: fakes.filesystem, Directory: { Cache: 'CACHE' } },
  // The shell's side duties, quiet for the cases that look elsewhere.
  '@capacitor/keyboard': { Keyboard: quietPlugin() },
  '@capacitor/privacy-screen': { PrivacyScreen: quietPlugin() },
  '@capacitor/status-bar': { StatusBar: quietPlugin(), Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' } },
  '@capacitor/text-zoom': { TextZoom: quietPlugin() },
  '@capacitor/file-transfer': { FileTransfer: fakes.transfer },
}

export type FakedModule = keyof typeof modules

/** The stand-in for a plugin module, for a `vi.mock` factory. */
export function fakeModule<M extends FakedModule>(name: M): (typeof modules)[M] {
  return modules[name]
}

/** Lets the bridge's answers and the adapters' follow-ups run; works under fake timers too. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve()
}

// The fakes keep to the plugins' own signatures: a plugin update that changes
// what the adapters call breaks the type check here, not a phone.
type Conforms = {
  secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'>
  push: Pick<PushNotificationsPlugin, 'register' | 'requestPermissions' | 'addListener'>
  app: Pick<AppPlugin, 'getInfo' | 'minimizeApp' | 'exitApp' | 'addListener'>
  browser: Pick<BrowserPlugin, 'open'>
  opener: Pick<FileOpenerPlugin, 'open'>
  splash: Pick<SplashScreenPlugin, 'hide'>
  orientation: Pick<ScreenOrientationPlugin, 'lock'>
  capacitor: Pick<CapacitorGlobal, 'getPlatform' | 'isNativePlatform'>
  shell: AppShellPlugin
  http: Pick<typeof CapacitorHttp, 'request'>
  filesystem: Pick<FilesystemPlugin, 'mkdir' | 'getUri' | 'stat' | 'deleteFile'>
  transfer: Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile' | 'addListener'>
}
export const conforming: Conforms = fakes
