import { describe, expect, it } from 'vitest'
import { keptAtText, offlineBannerText, unavailableReason, type OfflineView } from './offline'

const now = new Date(2026, 11, 24, 20, 0).getTime()
const at = new Date(2026, 11, 24, 18, 30).getTime()
const unreachable = { kind: 'unreachable', reason: 'network', msg: '网络不可用' } as never

describe('offline banner', () => {
  it.each<[string, OfflineView, string]>([
    [
      'copy shown, service unreachable',
      { showsCopy: true, outcome: unreachable, online: true, refreshedAt: at },
      '当前无网络连接，显示的是手机上保存的内容（更新于 12月24日 18:30）',
    ],
    [
      'copy shown, browser offline before any answer',
      { showsCopy: true, online: false, refreshedAt: at },
      '当前无网络连接，显示的是手机上保存的内容（更新于 12月24日 18:30）',
    ],
    ['copy shown, never refreshed time unknown', { showsCopy: true, online: false }, '当前无网络连接，显示的是手机上保存的内容'],
    ['the service answered', { showsCopy: false, outcome: { kind: 'ok' }, online: true, refreshedAt: at }, ''],
    ['no copy to show: the failure block instead', { showsCopy: false, outcome: unreachable, online: false }, ''],
    ['copy painted while the answer is on its way', { showsCopy: true, online: true, refreshedAt: at }, ''],
    ['a refusal is not a lost connection', { showsCopy: true, outcome: { kind: 'refused', msg: 'x' } as never, online: true, refreshedAt: at }, ''],
  ])('%s', (_, view, text) => expect(offlineBannerText(view, now)).toBe(text))

  it('dates of another year carry the year', () => {
    expect(keptAtText(new Date(2025, 0, 3, 9, 5).getTime(), now)).toBe('2025年1月3日 09:05')
  })
})

describe('actions that need the service', () => {
  it.each([
    ['delete', '无网络连接，暂不能删除'],
    ['reject', '无网络连接，暂不能拒收'],
    ['download', '无网络连接，暂不能下载附件'],
  ] as const)('%s offline says why', (action, text) => expect(unavailableReason(action, true)).toBe(text))

  it('online nothing is withheld', () => expect(unavailableReason('send', false)).toBe(''))
})
