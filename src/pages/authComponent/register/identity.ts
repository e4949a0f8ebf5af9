// Decisions of the real-name authentication and signature screens, kept apart
// from the screens so they can be tested without a page around them.
import type { PermissionAnswer } from '@/platform'
import type { BridgeOpen, BridgeRule } from '@/platform/webview/bridge'
import type { CheckRuleItem } from '@/util/checker'

export const AUTH_FORM_ROUTE = '/pages/authComponent/register/authentication'
export const FACE_VIEW_ROUTE = '/pages/authComponent/register/webview'
export const CHECK_ROUTE = '/pages/authComponent/register/check'
export const AUTH_STATUSES = ['success', 'error'] as const
export type AuthStatus = (typeof AUTH_STATUSES)[number]

export const identityRules: CheckRuleItem[] = [
  { name: 'idName', checkType: 'string', checkRule: '1,100', errorMsg: '请输入真实姓名' },
  { name: 'idNo', checkType: 'idCard', errorMsg: '请输入正确身份证号' },
]

export const CAMERA_DENIED = '摄像头权限未获得授权,需手动开启。'
export const CAMERA_DENIED_ALWAYS = '摄像头权限被永久拒绝权限,需手动开启。'

/** Only a device that says it is Android asks for the permission; everything else takes the iOS path. */
export function isIosPlatform(name: string): boolean {
  return name !== 'android'
}

/** What the Android permission answer leads to: the face check, or the dialog with this text. */
export function cameraOutcome(answer: PermissionAnswer | null): { open: true } | { open: false; modalContent: string } {
  if (answer === 'granted') return { open: true }
  if (answer === 'denied') return { open: false, modalContent: CAMERA_DENIED }
  // Refused for good, or no usable answer at all: only the settings page can help.
  return { open: false, modalContent: CAMERA_DENIED_ALWAYS }
}

export interface FaceFrame {
  src: string
  bridge: BridgeRule
}

/**
 * The face-check page to show for a `fetchFaceprint` payload, with a bridge
 * that hears only that page's origin and lets it open only the check page.
 * Anything but an http(s) address leaves the web view empty.
 */
export function faceCheckFrame(payload: unknown, base: string = location.href): FaceFrame | null {
  if (typeof payload !== 'object' || payload === null) return null
  const raw = (payload as { url?: unknown }).url
  if (typeof raw !== 'string' || !raw.trim()) return null
  let url: URL
  try {
    url = new URL(raw.trim(), base)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  return {
    src: url.href,
    bridge: { origin: url.origin, routes: [{ route: CHECK_ROUTE, query: { authenticationStatus: AUTH_STATUSES } }] },
  }
}

/** The check page address for an open the bridge let through; null when it names no outcome. */
export function checkPageUrl(open: BridgeOpen): string | null {
  if (open.route !== CHECK_ROUTE) return null
  const status = open.query.authenticationStatus
  if (!(AUTH_STATUSES as readonly string[]).includes(status)) return null
  return `${CHECK_ROUTE}?authenticationStatus=${status}`
}

/** What the check page does on load for its `authenticationStatus`. */
export function checkAction(status: unknown): 'verify' | 'reload' | 'none' {
  if (status === 'success') return 'verify'
  if (status === 'error') return 'reload'
  return 'none'
}

/** The offered signatures: only texts count, in the server's order. */
export function readSignImages(data: unknown): string[] {
  return Array.isArray(data) ? data.filter((x): x is string => typeof x === 'string' && x.length > 0) : []
}

/** A Base64 PNG text as an image address. */
export function signImageSrc(base64: string): string {
  return `data:image/png;base64,${base64}`
}

/** The text of a failure to show, when the failure carries one. */
export function failureMsg(err: unknown): string {
  const msg = (err as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' ? msg.trim() : ''
}
