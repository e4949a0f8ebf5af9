/*
 * Checks when a request sent ahead is handed to the screen and when the screen must send its own.
 * The two senders return different words, 'ahead' and 'own', so the result tells which one
 * answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { aheadOr, askAhead } from './ahead'

const OPTS = { custom: { auth: true, toast: true, catch: true } }
const PATH = '/frontend/email/user/details'

afterEach(() => vi.useRealTimers())

describe('a request sent with the tap that opens its screen', () => {
  // The key is built from JSON, so "7" and 7 differ, as do the `custom` options. 10_001 ms is the
  // first whole millisecond past the 10_000 limit.
  it.each([
    ['the same request', { emailId: '7' }, OPTS, 0, 'ahead'],
    ['another mail', { emailId: '8' }, OPTS, 0, 'own'],
    ['the same id as a number', { emailId: 7 }, OPTS, 0, 'own'],
    ['other effects (no toast)', { emailId: '7' }, { custom: { auth: true, toast: false, catch: true } }, 0, 'own'],
    ['too late', { emailId: '7' }, OPTS, 10_001, 'own'],
  ])('%s: the screen takes %#', async (_, body, options, laterMs, expected) => {
    // Only the clock matters here: the age is a difference of two `Date.now()` readings, the first
    // of them 0.
    vi.useFakeTimers({ now: 0 })
    const sent: unknown[] = []
    askAhead(PATH, { emailId: '7' }, OPTS, async (b, o) => (sent.push([b, o.hold !== undefined]), 'ahead'))
    vi.setSystemTime(laterMs)
    const got = await aheadOr(PATH, body, options, async () => 'own')
    expect(got).toBe(expected)
    // Sent at once, with the effects held for whoever takes it.
    expect(sent).toEqual([[{ emailId: '7' }, true]])
  })

  it('is taken once, and its refusal plays its effects only then', async () => {
    const effects: string[] = []
    askAhead(PATH, { emailId: '9' }, OPTS, async (_b, o) => {
      o.hold!(() => void effects.push('toast'))
      throw new Error('refused')
    })
    // Gives the refused request a turn to settle, so the empty list shows the effect is held and
    // not merely late.
    await Promise.resolve()
    expect(effects).toEqual([])
    await expect(aheadOr(PATH, { emailId: '9' }, OPTS, async () => 'own')).rejects.toThrow('refused')
    expect(effects).toEqual(['toast'])
    // The first take removed the entry, so the same request now falls to its own sender.
    await expect(aheadOr(PATH, { emailId: '9' }, OPTS, async () => 'own')).resolves.toBe('own')
  })
})
