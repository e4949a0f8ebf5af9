/*
 * Covers how the system's text size moves from the web view's zoom to the root font size. A fake
 * plugin holds the preferred size and the zoom separately, so the cases can check that the scale
 * ends up in one place only. Most cases use a detached root; the one about the default size needs
 * the real document element, and puts it back afterwards.
 */
import { describe, expect, it } from 'vitest'
import { applyTextScale, followTextScale, startTextScale } from './textScale'

/** The plugin as a shell's web view behaves: a preferred size from the system and a zoom of its own. */
function fakeZoom(preferred: number, opts: { failGet?: boolean; failSet?: boolean } = {}) {
  // The zoom starts at the preferred size, as if the web view had already enlarged its text.
  // `sets` lists successful calls only, so an empty list means the zoom was left alone.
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
  // For example 1.3 × 16 = 20.8 px, and 10 is first cut to 3, giving 48 px. A scale of 1 leaves no
  // inline size at all, hence the empty string.
  it.each([
    // system size, root font size after (the web view's default is 16 px), scale reported
    [2, '32px', 2],
    [1.3, '20.8px', 1.3],
    [0.85, '13.6px', 0.85],
    [1, '', 1],
    // a value no phone offers is held to the range
    [10, '48px', 3],
    [0.1, '8px', 0.5],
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
    // A first good run puts 24 px and the scale 1.5 on the root, so the failing run has something
    // to keep. It reports 1.5 by reading back what that run stored.
    await applyTextScale({ zoom: fakeZoom(1.5), root })
    expect(await applyTextScale({ zoom, root })).toBe(1.5)
    expect(root.style.fontSize).toBe('24px')
    expect(zoom.sets).toEqual([])
  })

  it('does not scale the root when the web view keeps its own zoom (text would grow twice)', async () => {
    const zoom = fakeZoom(2, { failSet: true })
    const root = freshRoot()
    // Stands for a size left by an earlier run. It has to go, because the zoom stays at 2 and both
    // together would enlarge text fourfold.
    root.style.fontSize = '32px'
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
    // The resume handler returns nothing to await, so the result is polled for: 1.75 × 16 = 28 px.
    await expect.poll(() => root.style.fontSize).toBe('28px')
    expect(zoom.zoom).toBe(1)

    zoom.preferred = 1
    resumes[0]()
    await expect.poll(() => root.style.fontSize).toBe('')
  })

  it("scales from the web view's own default size, not from the size it set before", async () => {
    const zoom = fakeZoom(2)
    // A stylesheet rule reaches only an element in the document, so a detached root would not see
    // the 18 px default.
    const root = document.documentElement
    const style = document.createElement('style')
    style.textContent = 'html { font-size: 18px }'
    document.head.appendChild(style)
    try {
      await applyTextScale({ zoom, root })
      expect(root.style.fontSize).toBe('36px')
      // Read again (a return to the app): still twice the default, not twice 36 px.
      await applyTextScale({ zoom, root })
      // Holds because the inline size is removed before the default is measured; measuring with it
      // in place would give 2 × 36 = 72 px.
      expect(root.style.fontSize).toBe('36px')
    } finally {
      style.remove()
      root.style.removeProperty('font-size')
      delete root.dataset.textScale
    }
  })

  it('does nothing outside a shell', async () => {
    document.documentElement.style.fontSize = ''
    await startTextScale()
    expect(document.documentElement.style.fontSize).toBe('')
  })
})
