// What the app needs of the phone. Each port has a web implementation
// (browser, tests) and a native one; screens only ever see these.

export interface StoragePort {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  data?: unknown
  headers?: Record<string, string>
  /** ms */
  timeout?: number
}

/** Any answer the server gave, whatever its HTTP status. */
export interface HttpResponse {
  status: number
  data: unknown
}

/** No answer at all: the network failed or the time-out passed. */
export class TransportError extends Error {
  constructor(
    readonly kind: 'network' | 'timeout',
    message: string,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

/** A file the user picked, or one the app downloaded. */
export interface LocalFile {
  name: string
  size: number
  type: string
  /** native: a file path; web: an object URL */
  path: string
  /** web only: the bytes themselves */
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: LocalFile
  /** name of the file part */
  name: string
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (sent: number, total: number) => void
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout?: number
  /** the name to show and to suggest when saving; never decides where the file lands */
  fileName?: string
  /** `total` is 0 when the server did not say */
  onProgress?: (received: number, total: number) => void
}

export interface DownloadResult {
  status: number
  file?: LocalFile
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(req: DownloadRequest): Promise<DownloadResult>
}

export interface RuntimePort {
  /** "android", "ios", or anything else */
  platform(): string
  windowHeight(): number
  versionName(): string
  lockPortrait(): Promise<void>
  openExternal(url: string): Promise<void>
  /** installs a downloaded package (Android) */
  installPackage(file: LocalFile, opts: { force: boolean }): Promise<void>
  restart(): void
}

export interface PushPayloadEvent {
  title?: string
  content?: string
  payload?: unknown
}

export interface PushPort {
  clientInfo(): Promise<{ clientid: string }>
  /** called with each tapped notification */
  onTap(listener: (ev: PushPayloadEvent) => void): () => void
}

export type PermissionKind = 'camera' | 'phone'
export type PermissionAnswer = 'granted' | 'denied' | 'denied-always'

export interface DevicePort {
  openDocument(file: LocalFile): Promise<void>
  call(phone: string): Promise<void>
  requestPermission(kind: PermissionKind): Promise<PermissionAnswer>
  openAppSettings(): Promise<void>
}

export interface Platform {
  storage: StoragePort
  http: HttpPort
  runtime: RuntimePort
  push: PushPort
  device: DevicePort
}
