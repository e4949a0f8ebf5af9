/*
 * Checks how a page chunk is loaded again after a failure, from reading the module URL out of the
 * error message to replacing stylesheets that did not arrive. The module cases use a fake engine
 * whose load keeps failing and an injected importer that records the URLs it is given. The
 * stylesheet cases put real link elements in the document head and send their load and error
 * events by hand. Those events must pass through the document, where the watcher keeps the set of
 * failed links that a later attempt works from.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { failedModuleUrl, freshModuleUrl, loadPageChunk, restoreStylesheets, StylesheetMissing, watchStylesheets } from './chunkRetry'

const CHUNK = 'http://app.local/assets/message-Cf4C6VB0.js'

describe('the module a failed import names', () => {
  // A match needs an absolute URL ending in .js or .mjs, with its query kept if there is one. The
  // stylesheet message does contain a URL, but its .css ending gives null.
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['a fresh URL already', `Failed to fetch dynamically imported module: ${CHUNK}?retry=1`, `${CHUNK}?retry=1`],
    ['native shell origin', 'Failed to fetch dynamically imported module: capacitor://localhost/assets/a-1.js', 'capacitor://localhost/assets/a-1.js'],
    ['WebKit says no URL', 'Importing a module script failed.', null],
    ['a stylesheet', 'Unable to preload CSS for http://app.local/assets/message-ivMeFEIh.css', null],
  ])('%s', (_n, msg, url) => {
    expect(failedModuleUrl(new TypeError(msg))).toBe(url)
  })

  // The retry parameter is set, not appended, so attempt 2 on a URL ending in ?retry=1 gives
  // ?retry=2 alone.
  it.each([
    [CHUNK, 1, `${CHUNK}?retry=1`],
    [`${CHUNK}?retry=1`, 2, `${CHUNK}?retry=2`],
  ])('%s, attempt %i → %s', (url, attempt, fresh) => {
    expect(freshModuleUrl(url, attempt)).toBe(fresh)
  })
})

describe('loading a page chunk again', () => {
  const page = { default: 'page' }
  /** An engine that keeps a failed fetch in its module map: the same URL fails for good. */
  function cachingEngine() {
    const imported: string[] = []
    return {
      imported,
      load: () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`)),
      importUrl: async (url: string) => {
        imported.push(url)
        return page
      },
    }
  }

  // Attempt 0 returns the load's own promise, so neither the importer nor the stylesheet repair
  // comes into play.
  it('the first attempt is the plain load, and its failure stands', async () => {
    const e = cachingEngine()
    await expect(loadPageChunk(e.load, 0, e.importUrl)).rejects.toThrow('Failed to fetch')
    expect(e.imported).toEqual([])
  })

  it('a later attempt that meets the cached failure imports the chunk under a fresh URL', async () => {
    const e = cachingEngine()
    expect(await loadPageChunk(e.load, 1, e.importUrl)).toBe(page)
    expect(await loadPageChunk(e.load, 2, e.importUrl)).toBe(page)
    // The error names the plain chunk URL both times; the attempt number alone makes the two
    // imported URLs differ.
    expect(e.imported).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`])
  })

  it('an engine that loads again needs no fresh URL', async () => {
    const e = cachingEngine()
    expect(await loadPageChunk(async () => page, 1, e.importUrl)).toBe(page)
    expect(e.imported).toEqual([])
  })

  // With no URL to refresh, the original error is thrown again and the importer is not called.
  it('a failure that names no module is passed on', async () => {
    const e = cachingEngine()
    await expect(loadPageChunk(() => Promise.reject(new Error('boom')), 1, e.importUrl)).rejects.toThrow('boom')
  })
})

describe('stylesheets that failed', () => {
  // The listeners have to be in place before a link reports its outcome, since only a captured
  // error event puts the link in the failed set.
  const stop = watchStylesheets(document)
  afterAll(stop)

  function sheet(href: string): HTMLLinkElement {
    const l = document.createElement('link')
    l.rel = 'stylesheet'
    l.href = href
    // The link must be connected: its events reach the document's capturing listeners only from
    // inside the tree, and a detached failed link is skipped when sheets are restored.
    document.head.appendChild(l)
    return l
  }
  /** jsdom loads no stylesheets: the test answers each new link itself. */
  function answerNewLinks(outcome: 'load' | 'error') {
    // Links already present count as seen, so only those inserted after this call are answered.
    const seen = new Set(document.head.querySelectorAll('link'))
    const mo = new MutationObserver(() => {
      for (const l of document.head.querySelectorAll('link')) {
        if (seen.has(l)) continue
        seen.add(l)
        queueMicrotask(() => l.dispatchEvent(new Event(outcome)))
      }
    })
    // Watching direct children is enough, because a replacement is inserted right after the old
    // link in the head.
    mo.observe(document.head, { childList: true })
    return () => mo.disconnect()
  }

  it('are put in again, and the broken ones go', async () => {
    const ok = sheet('/assets/ok.css')
    ok.dispatchEvent(new Event('load'))
    const bad = sheet('/assets/message.css')
    bad.dispatchEvent(new Event('error'))
    const done = answerNewLinks('load')
    expect(await restoreStylesheets()).toBe(true)
    done()
    expect(bad.isConnected).toBe(false)
    expect(ok.isConnected).toBe(true)
    const hrefs = Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).map((l) => new URL(l.href).pathname)
    // The one left is the replacement: its load event removed the broken link it stood beside.
    expect(hrefs.filter((h) => h === '/assets/message.css')).toHaveLength(1)
    // Nothing is left to restore.
    expect(await restoreStylesheets()).toBe(true)
  })

  it('that fail again make the page load fail, and are tried on the next attempt', async () => {
    sheet('/assets/details.css').dispatchEvent(new Event('error'))
    let done = answerNewLinks('error')
    // The load itself succeeds; the missing stylesheet alone rejects the attempt. The
    // replacement's error event also enters it in the failed set, which is what attempt 2 picks
    // up.
    await expect(loadPageChunk(async () => ({}), 1)).rejects.toBeInstanceOf(StylesheetMissing)
    // This observer must stop before the next one starts, or both would answer the new link, one
    // with error and one with load.
    done()
    done = answerNewLinks('load')
    await expect(loadPageChunk(async () => ({ default: 1 }), 2)).resolves.toEqual({ default: 1 })
    done()
  })
})
