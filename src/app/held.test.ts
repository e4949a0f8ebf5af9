import { describe, expect, it } from 'vitest'
import { holdCall } from './held'

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('a call held for the step that will use it', () => {
  it('plays the effects it was handed only when taken, in their order, then answers', async () => {
    const played: string[] = []
    const call = holdCall(async (hold) => {
      hold(() => void played.push('toast'))
      hold(async () => void played.push('relaunch'))
      return 'answer'
    })
    await settle()
    expect(played, 'nothing before it is taken').toEqual([])
    expect(await call.take()).toBe('answer')
    expect(played).toEqual(['toast', 'relaunch'])
    await expect(call.take(), 'taken once').rejects.toThrow()
  })

  it('fails when taken as the call failed, after its effects', async () => {
    const played: string[] = []
    const call = holdCall(async (hold) => {
      hold(() => void played.push('toast'))
      throw { status: 500, msg: '拒绝' }
    })
    await settle()
    await expect(call.take()).rejects.toEqual({ status: 500, msg: '拒绝' })
    expect(played).toEqual(['toast'])
  })

  it.each<[string, Parameters<typeof holdCall<string>>[0], string | undefined]>([
    ['a plain success that is in', async () => 'counts', 'counts'],
    ['one still on its way', () => new Promise<string>(() => undefined), undefined],
    ['a failure', async () => Promise.reject(new Error('x')), undefined],
    ['a success with an effect to play', async (hold) => (hold(() => undefined), 'counts'), undefined],
  ])('is there at once for %s only', async (_n, send, expected) => {
    const call = holdCall(send)
    await settle()
    expect(call.takeIfIn()).toBe(expected)
    if (expected !== undefined) expect(call.takeIfIn(), 'and only once').toBeUndefined()
  })
})
