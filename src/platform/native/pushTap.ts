import type { PushPayloadEvent } from '../ports'

export interface ActionPerformed {
  actionId?: string
  notification?: { title?: string; body?: string; data?: unknown }
}

// What the delivery services add to every notification's data on their own.
function bookkeeping(key: string): boolean {
  return (
    key === 'aps' ||
    key === 'from' ||
    key === 'collapse_key' ||
    key.startsWith('google.') ||
    key.startsWith('gcm.') ||
    key.startsWith('gcm_') ||
    key === 'fcm_options'
  )
}

/**
 * The tap event the app hears for a notification action: the notification's
 * own data is the payload, without the delivery services' bookkeeping, so a
 * notification sent without data still reads as one without a payload.
 */
export function tapEvent(action: ActionPerformed | null | undefined): PushPayloadEvent | null {
  if (!action || (action.actionId !== undefined && action.actionId !== 'tap')) return null
  const n = action.notification ?? {}
  const raw = n.data && typeof n.data === 'object' ? (n.data as Record<string, unknown>) : {}
  const data: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(raw)) if (!bookkeeping(k)) data[k] = v
  const payload = 'payload' in data ? data.payload : Object.keys(data).length ? data : undefined
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
  return {
    title: text(n.title) ?? text(data.title),
    content: text(n.body) ?? text(data.content) ?? text(data.body),
    payload,
  }
}
