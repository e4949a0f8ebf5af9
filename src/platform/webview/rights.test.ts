import { describe, expect, it } from 'vitest'
import { frameRights } from './rights'

const APP = 'http://127.0.0.1:8080/pages/authComponent/register/webview'

describe('frame rights', () => {
  it.each([
    ['trusted content on another port', 'http://127.0.0.1:8081/face/check/t', true, true],
    ['trusted content on another host', 'https://face.example.org/check/t', true, true],
    ['trusted content on the app origin', '/face/check/t', true, false],
    ['trusted content at the app origin, spelled out', 'http://127.0.0.1:8080/face/check/t', true, false],
    ['trusted content without an origin of its own', 'data:text/html,<p>x</p>', true, false],
    ['an address that does not parse', 'http://[bad', true, false],
    ['untrusted content elsewhere', 'https://face.example.org/check/t', false, false],
  ])('%s: full rights %s', (_case, src, trusted, full) => {
    const rights = frameRights(src, trusted, APP)
    expect(rights.sandbox.split(' ').includes('allow-same-origin')).toBe(full)
    expect(rights.allow).toBe(full ? 'camera; microphone' : undefined)
    expect(rights.sandbox).toContain('allow-scripts')
  })
})
