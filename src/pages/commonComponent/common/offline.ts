import { reactive } from 'vue'
import type { Outcome } from '@/api/outcome'

/** "12月24日 18:30" in the phone's own time; the year only when it is not this year's. */
export function keptAtText(at: number, now: number = Date.now()): string {
  const d = new Date(at)
  const pad = (n: number) => String(n).padStart(2, '0')
  const year = d.getFullYear() !== new Date(now).getFullYear() ? `${d.getFullYear()}年` : ''
  return `${year}${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export interface OfflineView {
  /** the screen shows what the phone kept, not the service's answer */
  showsCopy: boolean
  /** the last exchange with the service, if any */
  outcome?: Outcome
  /** navigator.onLine */
  online: boolean
  /** when the copy was last brought up to date */
  refreshedAt?: number
}

/** The banner's text, or '' when the screen is not showing the copy for want of the service. */
export function offlineBannerText(v: OfflineView, now: number = Date.now()): string {
  if (!v.showsCopy) return ''
  const cut = !v.online || v.outcome?.kind === 'unreachable'
  if (!cut) return ''
  const when = v.refreshedAt !== undefined ? `（更新于 ${keptAtText(v.refreshedAt, now)}）` : ''
  return `当前无网络连接，显示的是手机上保存的内容${when}`
}

export type ServiceAction = 'send' | 'reply' | 'forward' | 'delete' | 'restore' | 'reject' | 'download' | 'purge'

const VERB: Record<ServiceAction, string> = {
  send: '发送',
  reply: '回复',
  forward: '转发',
  delete: '删除',
  restore: '恢复',
  reject: '拒收',
  download: '下载附件',
  purge: '彻底删除',
}

/** Why an action that needs the service cannot be taken now, or '' when it can. Never queued. */
export function unavailableReason(action: ServiceAction, offline: boolean): string {
  return offline ? `无网络连接，暂不能${VERB[action]}` : ''
}

/** The phone's connection as the browser reports it, kept current by its events. */
export const connection = reactive({ online: typeof navigator === 'undefined' ? true : navigator.onLine !== false })

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => (connection.online = true))
  window.addEventListener('offline', () => (connection.online = false))
}

/** The reason for a footer action by its label, '' when online. */
export function unavailableByLabel(label: string, offline: boolean): string {
  const byLabel: Record<string, ServiceAction> = { 删除: 'delete', 删除消息: 'delete', 一键转发: 'forward', 彻底删除: 'purge', 恢复: 'restore' }
  const a = byLabel[label]
  return a ? unavailableReason(a, offline) : offline ? '无网络连接，暂不能操作' : ''
}
