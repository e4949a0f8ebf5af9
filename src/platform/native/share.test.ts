/*
 * Runs `shareFile` against a fake share sheet and viewer that write into one shared call list.
 * Comparing the whole list shows which of them was asked, in what order, and that the viewer stays
 * untouched when the sheet succeeds or is dismissed.
 */
import { describe, expect, it } from 'vitest'
import { shareFile, type ShareDeps } from './share'

function phone(can: boolean | 'fails', share: 'ok' | 'cancel' | 'fails') {
  const calls: string[] = []
  const deps: ShareDeps = {
    share: {
      canShare: async () => {
        if (can === 'fails') throw new Error('not implemented')
        return { value: can }
      },
      share: async (o) => {
        calls.push(`share ${o.files?.join(',')} ${o.title}`)
        // Only the wording tells the two failures apart: `shareFile` looks for "cancel" in the
        // message and stops there, while "no activity" falls through to `open`. The call is logged
        // before either throw.
        if (share === 'cancel') throw new Error('Share canceled')
        if (share === 'fails') throw new Error('no activity')
      },
    },
    open: async (uri, type) => void calls.push(`open ${uri} ${type}`),
  }
  return { deps, calls }
}

const URI = 'file:///cache/downloads/送达记录-7.png'

describe('handing a file on', () => {
  it.each([
    ['the share sheet takes it', true, 'ok', [`share ${URI} 送达记录`]],
    ['a dismissed sheet is the user saying no', true, 'cancel', [`share ${URI} 送达记录`]],
    ['a sheet that fails: the viewer instead', true, 'fails', [`share ${URI} 送达记录`, `open ${URI} image/png`]],
    ['no sharing of files here: the viewer', false, 'ok', [`open ${URI} image/png`]],
    ['sharing unknown to the shell: the viewer', 'fails', 'ok', [`open ${URI} image/png`]],
  ] as const)('%s', async (_, can, share, expected) => {
    const p = phone(can, share)
    await shareFile(URI, 'image/png', '送达记录', p.deps)
    expect(p.calls).toEqual(expected)
  })
})
