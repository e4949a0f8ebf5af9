import { describe, expect, it } from 'vitest'
import { applyTextScale, followTextScale, startTextScale } from './textScale'

/** The plugin as a shell's web view behaves: a preferred size from the system and a zoom of its own. */
function fakeZoom(preferred: number, opts: { failGet?: boolean; failSet?: boolean } = {}) {
  const z = {
    preferred,
    zoom: preferred,
    sets: [] as number[],
    async getPreferred() {
      if (opts.failGet) throw new Error('not implemented')
      return { value: z.preferred }
    },
    async set({ value }: { value: number }) {
      if (opts.failSet) throw new Error('not implemented')
      z.sets.push(value)
      z.zoom = value
    },
  }
  return z
}

function freshRoot(): HTMLElement {
  return document.createElement('html')
}

describe('applyTextScale', () => {
  it.each([
    // system size, root font size after, scale reported
    [2, '200%', 2],
    [1.3, '130%', 1.3],
    [0.85, '85%', 0.85],
    [1, '', 1],
    // a value no phone offers is held to the range
    [10, '300%', 3],
    [0.1, '50%', 0.5],
  ])('system size %s: root %j, web view zoom back to 1', async (preferred, font, scale) => {
    const zoom = fakeZoom(preferred)
    const root = freshRoot()
    expect(await applyTextScale({ zoom, root })).toBe(scale)
    expect(root.style.fontSize).toBe(font)
    expect(zoom.zoom).toBe(1)
  })

  it.each([
    ['an unreadable size', fakeZoom(Number.NaN), 1],
    ['a plugin that cannot read it', fakeZoom(2, { failGet: true }), 1],
  ])('%s leaves the page as it was', async (_, zoom) => {
    const root = freshRoot()
    root.style.fontSize = '150%'
    expect(await applyTextScale({ zoom, root })).toBe(1.5)
    expect(root.style.fontSize).toBe('150%')
    expect(zoom.sets).toEqual([])
  })

  it('does not scale the root when the web view keeps its own zoom (text would grow twice)', async () => {
    const zoom = fakeZoom(2, { failSet: true })
    const root = freshRoot()
    root.style.fontSize = '200%'
    expect(await applyTextScale({ zoom, root })).toBe(1)
    expect(root.style.fontSize).toBe('')
    expect(zoom.zoom).toBe(2)
  })
})

describe('followTextScale', () => {
  it('reads the system size again each time the app returns', async () => {
    const zoom = fakeZoom(1)
    const root = freshRoot()
    const resumes: (() => void)[] = []
    await followTextScale({ zoom, root, onResume: (h) => resumes.push(h) })
    expect(root.style.fontSize).toBe('')
    expect(resumes).toHaveLength(1)

    // The user changed the system's text size while away.
    zoom.preferred = 1.75
    zoom.zoom = 1.75
    resumes[0]()
    await expect.poll(() => root.style.fontSize).toBe('175%')
    expect(zoom.zoom).toBe(1)

    zoom.preferred = 1
    resumes[0]()
    await expect.poll(() => root.style.fontSize).toBe('')
  })

  it('does nothing outside a shell', async () => {
    document.documentElement.style.fontSize = ''
    await startTextScale()
    expect(document.documentElement.style.fontSize).toBe('')
  })
})
