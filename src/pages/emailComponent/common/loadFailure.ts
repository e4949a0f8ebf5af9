import type { Outcome } from '@/api/outcome'

/** A load that did not come, as the failure state shows it. */
export interface LoadFailure {
  msg: string
}

export const REFRESHED = '刷新成功'
export const NOT_REFRESHED = '刷新失败'

/**
 * The pull-to-refresh head's closing line: success only when the refresh
 * succeeded. A refusal's own message is the request client's toast.
 */
export function pullResultText(failed: Outcome | undefined): string {
  if (!failed || failed.kind === 'ok') return REFRESHED
  if (failed.kind === 'unreachable') return `${NOT_REFRESHED}，${failed.msg.split('，')[0]}`
  return NOT_REFRESHED
}

export function loadFailureOf(o: Outcome): LoadFailure {
  return { msg: o.kind === 'ok' ? '' : o.msg }
}

/** How long the pull head keeps its closing line: a failure must stay long enough to be read. */
export const refreshTextMs = (text: string): number => (text === REFRESHED ? 500 : 2000)
