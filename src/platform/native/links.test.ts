/*
 * Checks which outside addresses go to the in-app browser, which to the system and which are
 * refused, and how a phone number becomes a `tel:` address.
 */
import { describe, expect, it } from 'vitest'
import { outsideLinkKind, telUrl } from './links'

const APP = 'https://localhost'

describe('outsideLinkKind', () => {
  it.each([
    ['https://apps.example/app/id1', 'browser'],
    ['http://service.example/page', 'browser'],
    ['tel:4001234567', 'system'],
    ['itms-apps://apps.example/app/id1', 'system'],
    ['market://details?id=com.orlinde.mail', 'system'],
    ['app-settings:', 'system'],
  ] as const)('%s → %s', (url, kind) => {
    expect(outsideLinkKind(url, APP)).toBe(kind)
  })

  it.each([
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///data/data/com.orlinde.mail/shared_prefs/x.xml',
    'content://com.orlinde.mail.fileprovider/x',
    'capacitor://localhost/index.html',
    'intent://scan/#Intent;scheme=zxing;end',
    'https://localhost/index.html',
    'not a url',
    '',
  ])('refuses %j', (url) => {
    expect(outsideLinkKind(url, APP)).toBeNull()
  })
})

describe('telUrl', () => {
  it('keeps only what a dialler accepts', () => {
    expect(telUrl('400-123 4567')).toBe('tel:4001234567')
    expect(telUrl('+86 138 0000 0001')).toBe('tel:+8613800000001')
    expect(telUrl('10086;ext=1#')).toBe('tel:100861')
  })

  it('gives nothing without digits', () => {
    expect(telUrl('')).toBeNull()
    // The plus sign survives the filter, but at least one digit is required.
    expect(telUrl('+')).toBeNull()
  })
})
