/*
 * Exposes one object per port whose methods look up the installed platform at the moment of each
 * call and forward to it. The objects exist from module load, so importers may hold on to them
 * before installation; only calling a method needs installPlatform to have run. Navigation and
 * feedback helpers are re-exported as they are.
 */
import type { DevicePort, HttpPort, Platform, PushPort, RuntimePort, StoragePort } from './ports'

export * from './ports'

let impl: Platform | null = null

/** Chosen once at start, before the first page opens. */
export function installPlatform(p: Platform): void {
  impl = p
}

/**
 * Throws at once instead of returning a rejected promise, so a call made too early outside an
 * async function escapes a .catch chained to its result.
 */
function need(): Platform {
  if (!impl) throw new Error('platform not installed')
  return impl
}

// Late-bound so that modules can import these before the platform is installed.
export const storage: StoragePort = {
  get: (k) => need().storage.get(k),
  set: (k, v) => need().storage.set(k, v),
  remove: (k) => need().storage.remove(k),
}
export const http: HttpPort = {
  request: (r) => need().http.request(r),
  upload: (r) => need().http.upload(r),
  download: (r) => need().http.download(r),
}
export const runtime: RuntimePort = {
  platform: () => need().runtime.platform(),
  windowHeight: () => need().runtime.windowHeight(),
  versionName: () => need().runtime.versionName(),
  lockPortrait: () => need().runtime.lockPortrait(),
  openExternal: (u) => need().runtime.openExternal(u),
  installPackage: (f, o) => need().runtime.installPackage(f, o),
  restart: () => need().runtime.restart(),
}
export const push: PushPort = {
  clientInfo: () => need().push.clientInfo(),
  onTap: (l) => need().push.onTap(l),
}
export const device: DevicePort = {
  openDocument: (f) => need().device.openDocument(f),
  call: (p) => need().device.call(p),
  requestPermission: (k) => need().device.requestPermission(k),
  openAppSettings: () => need().device.openAppSettings(),
}

export * as nav from './navigation'
export { toast, showLoading, hideLoading } from './feedback'
