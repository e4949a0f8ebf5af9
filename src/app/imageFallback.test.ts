import { afterEach, describe, expect, it } from 'vitest'
import { installImageFallback, isAssetImage, ORIGINAL_ATTR, type ImageFallback } from './imageFallback'

const HERE = 'http://app.local/index.html'
const FALLBACK = 'data:image/svg+xml,stand-in'

describe('asset images', () => {
  it.each([
    ['same origin, image folder', '/client/static/images/no-info.png', '', true],
    ['same origin, absolute', 'http://app.local/client/static/images/logo.png', '', true],
    ['same origin, other folder', '/client/webhtml/service.html', '', false],
    ['bundled with the app', '/assets/about-logo-abc.jpg', '', false],
    ['a data URL', 'data:image/png;base64,AAAA', '', false],
    ['asset server elsewhere', 'https://assets.example.org/client/static/images/logo.png', 'https://assets.example.org', true],
    ['asset server with a path', 'https://cdn.example.org/m/client/static/images/logo.png', 'https://cdn.example.org/m/', true],
    ['asset server with a path, outside it', 'https://cdn.example.org/client/static/images/logo.png', 'https://cdn.example.org/m', false],
    ['the app origin while assets live elsewhere', '/client/static/images/logo.png', 'https://assets.example.org', false],
    ['another host', 'https://evil.example/client/static/images/logo.png', 'https://assets.example.org', false],
  ])('%s', (_n, src, base, expected) => {
    expect(isAssetImage(src, base, HERE)).toBe(expected)
  })
})

describe('a failed picture', () => {
  let fb: ImageFallback | undefined
  afterEach(() => {
    fb?.remove()
    document.body.querySelectorAll('img').forEach((i) => i.remove())
  })

  function img(src: string): HTMLImageElement {
    const el = document.createElement('img')
    el.setAttribute('src', src)
    document.body.appendChild(el)
    return el
  }
  const fail = (el: HTMLImageElement) => el.dispatchEvent(new Event('error'))

  function install() {
    fb = installImageFallback(document, (src) => isAssetImage(src, '', document.baseURI), FALLBACK)
    return fb
  }

  it('of the asset server gets the stand-in, once; other pictures are left alone', () => {
    install()
    const asset = img('/client/static/images/no-info.png')
    const own = img('/assets/about-logo.jpg')
    fail(asset)
    fail(own)
    expect(asset.getAttribute('src')).toBe(FALLBACK)
    expect(asset.getAttribute(ORIGINAL_ATTR)).toBe('/client/static/images/no-info.png')
    expect(own.getAttribute('src')).toBe('/assets/about-logo.jpg')
    // The stand-in failing too must not start a loop.
    fail(asset)
    expect(asset.getAttribute('src')).toBe(FALLBACK)
    expect(asset.getAttribute(ORIGINAL_ATTR)).toBe('/client/static/images/no-info.png')
  })

  it('is tried again on request, and falls back again if it fails again', () => {
    const f = install()
    const a = img('/client/static/images/logo.png')
    fail(a)
    f.retry()
    expect(a.getAttribute('src')).toBe('/client/static/images/logo.png')
    expect(a.hasAttribute(ORIGINAL_ATTR)).toBe(false)
    fail(a)
    expect(a.getAttribute('src')).toBe(FALLBACK)
  })

  it('keeps an address a screen gave it since', () => {
    const f = install()
    const a = img('/client/static/images/logo.png')
    fail(a)
    a.setAttribute('src', '/client/static/images/logo-header.png')
    f.retry()
    expect(a.getAttribute('src')).toBe('/client/static/images/logo-header.png')
    // A later failure of the new address is swapped as well.
    fail(a)
    expect(a.getAttribute(ORIGINAL_ATTR)).toBe('/client/static/images/logo-header.png')
  })

  it('is left as it is once the listener is removed', () => {
    install().remove()
    const a = img('/client/static/images/logo.png')
    fail(a)
    expect(a.getAttribute('src')).toBe('/client/static/images/logo.png')
  })
})
