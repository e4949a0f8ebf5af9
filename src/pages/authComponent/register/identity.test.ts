/*
 * Checks the decision functions behind the identity, face-check and signature screens with plain
 * values, without mounting a page or starting a server. The frame built from a faceprint payload
 * supplies the bridge rule, which is passed to the real bridge function, and an accepted message
 * then goes on to the check-page address. The form rules likewise run through the real form
 * checker, so these cases cover the rules together with the code that interprets them.
 */
import { describe, expect, it } from 'vitest'
import { acceptBridgeMessage } from '@/platform/webview/bridge'
import { checkForm } from '@/util/checker'
import {
  CAMERA_DENIED,
  CAMERA_DENIED_ALWAYS,
  cameraOutcome,
  checkAction,
  checkPageUrl,
  CHECK_ROUTE,
  faceCheckFrame,
  failureMsg,
  identityRules,
  isIosPlatform,
  readSignImages,
  signImageSrc,
} from './identity'

/**
 * Has a port, a path and a query on purpose: the origin below keeps the port and drops the rest.
 */
const FACE_URL = 'https://face.example.com:8443/face/check?ticket=abc'
const FACE_ORIGIN = 'https://face.example.com:8443'
const APP = 'http://app.example/index.html'

describe('face-check frame from the faceprint payload', () => {
  it('shows the returned address and binds the bridge to its origin and the check page only', () => {
    expect(faceCheckFrame({ url: FACE_URL }, APP)).toEqual({
      src: FACE_URL,
      bridge: { origin: FACE_ORIGIN, routes: [{ route: CHECK_ROUTE, query: { authenticationStatus: ['success', 'error'] } }] },
    })
  })

  // The cases cover each way out: payloads that are no object, a url that is missing, blank or not
  // text, addresses with a scheme other than http(s), and one that makes the URL constructor
  // throw.
  it.each<[string, unknown]>([
    ['no payload', undefined],
    ['null payload', null],
    ['a text payload', FACE_URL],
    ['a record without url', {}],
    ['an empty url', { url: '  ' }],
    ['a url that is no text', { url: 42 }],
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a data address', { url: 'data:text/html,<p>x</p>' }],
    ['an unparsable address', { url: 'http://[' }],
  ])('leaves the web view empty for %s', (_n, payload) => {
    expect(faceCheckFrame(payload, APP)).toBeNull()
  })

  // '/face/1' takes scheme and host from the base, and the bridge origin is derived from the
  // resolved address, not from the raw text.
  it('resolves a relative address against the app, so the bridge hears the app origin', () => {
    expect(faceCheckFrame({ url: '/face/1' }, APP)).toMatchObject({ src: 'http://app.example/face/1', bridge: { origin: 'http://app.example' } })
  })
})

describe('bridge of the face-check view', () => {
  // Built while the tests are being collected, so a null frame here would break the whole group
  // rather than a single case.
  const { bridge } = faceCheckFrame({ url: FACE_URL }, APP)!
  const nav = (url: unknown, type: unknown = 'navigate') => ({ type, url })
  // Runs both gates in order: the bridge rule first, then the address builder. A falsy answer from
  // the bridge is passed through; otherwise the result is the address or null.
  const target = (origin: string, data: unknown) => {
    const open = acceptBridgeMessage(bridge, origin, data)
    return open && checkPageUrl(open)
  }

  it.each(['success', 'error'])('opens the check page with %s', (status) => {
    expect(target(FACE_ORIGIN, nav(`${CHECK_ROUTE}?authenticationStatus=${status}`))).toBe(`${CHECK_ROUTE}?authenticationStatus=${status}`)
  })

  // Every row differs from an acceptable message in origin, route, query or shape. Without a port,
  // https means 443, so that origin does not match 8443; 'null' is the text browsers report for an
  // opaque origin.
  it.each<[string, string, unknown]>([
    ['another host', 'https://evil.example', nav(`${CHECK_ROUTE}?authenticationStatus=success`)],
    ['the same host on another port', 'https://face.example.com', nav(`${CHECK_ROUTE}?authenticationStatus=success`)],
    ['the app itself', 'http://app.example', nav(`${CHECK_ROUTE}?authenticationStatus=success`)],
    ['an opaque origin', 'null', nav(`${CHECK_ROUTE}?authenticationStatus=success`)],
    ['another route', FACE_ORIGIN, nav('/pages/home')],
    ['the mail tab', FACE_ORIGIN, nav('/pages/emailComponent/index?authenticationStatus=success')],
    ['a route that only starts like the check page', FACE_ORIGIN, nav(`${CHECK_ROUTE}/../../home?authenticationStatus=success`)],
    ['an unknown value', FACE_ORIGIN, nav(`${CHECK_ROUTE}?authenticationStatus=pass`)],
    ['a value in other case', FACE_ORIGIN, nav(`${CHECK_ROUTE}?authenticationStatus=SUCCESS`)],
    ['a value with trailing space', FACE_ORIGIN, nav(`${CHECK_ROUTE}?authenticationStatus=success%20`)],
    ['an empty value', FACE_ORIGIN, nav(`${CHECK_ROUTE}?authenticationStatus=`)],
    ['an extra key', FACE_ORIGIN, nav(`${CHECK_ROUTE}?authenticationStatus=success&token=x`)],
    ['an unknown key alone', FACE_ORIGIN, nav(`${CHECK_ROUTE}?status=success`)],
    ['no outcome at all', FACE_ORIGIN, nav(CHECK_ROUTE)],
    ['another message type', FACE_ORIGIN, nav(`${CHECK_ROUTE}?authenticationStatus=success`, 'redirect')],
    ['an address that is no text', FACE_ORIGIN, nav(null)],
    ['a bare text message', FACE_ORIGIN, `${CHECK_ROUTE}?authenticationStatus=success`],
    ['no message', FACE_ORIGIN, null],
  ])('refuses %s', (_n, origin, data) => {
    // Loosely falsy, because either gate may be the one that refuses.
    expect(target(origin, data)).toBeFalsy()
  })
})

describe('identity form', () => {
  // The weighted sum of the first 17 digits is 167, which leaves 2 modulo 11, and the numbering
  // standard writes that remainder as X.
  const id = '11010519491231002X'
  // A null message means the form passes. Lengths 100 and 101 sit on either side of the '1,100'
  // name rule, and the row with both fields wrong expects only the name's message, so the order of
  // the rules matters.
  it.each<[string, string, string, string | null]>([
    ['empty name', '', id, '请输入真实姓名'],
    ['a name of 101 characters', '李'.repeat(101), id, '请输入真实姓名'],
    ['the name before the number', '', '123', '请输入真实姓名'],
    ['a name of 100 characters', '李'.repeat(100), id, null],
    ['empty number', '李四', '', '请输入正确身份证号'],
    ['17 characters', '李四', id.slice(0, 17), '请输入正确身份证号'],
    ['a wrong check character', '李四', '110105194912310021', '请输入正确身份证号'],
    ['an impossible birth date', '李四', '110105194902300021', '请输入正确身份证号'],
    ['a valid number', '李四', id, null],
    ['a lower-case x', '李四', id.toLowerCase(), null],
  ])('%s', (_n, idName, idNo, msg) => {
    expect(checkForm({ idName, idNo }, identityRules)).toBe(msg)
  })

  // Only the exact name 'android' leaves the iOS path; an empty or unfamiliar name stays on it.
  it.each([
    ['android', false],
    ['ios', true],
    ['web', true],
    ['', true],
  ])('platform %j takes the iOS path: %s', (name, ios) => {
    expect(isIosPlatform(name)).toBe(ios)
  })

  // A null answer is treated like a permanent refusal, not like a plain 'denied'.
  it.each([
    ['granted', { open: true }],
    ['denied', { open: false, modalContent: CAMERA_DENIED }],
    ['denied-always', { open: false, modalContent: CAMERA_DENIED_ALWAYS }],
    [null, { open: false, modalContent: CAMERA_DENIED_ALWAYS }],
  ] as const)('Android camera answer %s', (answer, outcome) => {
    expect(cameraOutcome(answer)).toEqual(outcome)
  })
})

describe('check page and signatures', () => {
  // The comparison is exact: 'Success' with a capital leads to 'none', just like a missing status.
  it.each<[unknown, string]>([
    ['success', 'verify'],
    ['error', 'reload'],
    ['', 'none'],
    [undefined, 'none'],
    ['Success', 'none'],
  ])('status %j → %s', (status, action) => {
    expect(checkAction(status)).toBe(action)
  })

  it('keeps only texts of the offered list, in order', () => {
    expect(readSignImages(['a', 1, null, '', 'b'])).toEqual(['a', 'b'])
    // None of these is an array, not even the object with a key 0, so each gives an empty list
    // instead of an error.
    for (const bad of [undefined, null, 'a', { 0: 'a' }]) expect(readSignImages(bad)).toEqual([])
  })

  it('shows the Base64 text as a PNG address without touching it', () => {
    expect(signImageSrc('iVBORw0KGgo=')).toBe('data:image/png;base64,iVBORw0KGgo=')
  })

  // Only a msg that is text is shown. A missing msg, a number or a null failure gives an empty
  // string, so callers always receive a string.
  it.each<[unknown, string]>([
    [{ status: 500, msg: '身份证号与姓名不匹配' }, '身份证号与姓名不匹配'],
    [{ kind: 'network' }, ''],
    [{ msg: 7 }, ''],
    [null, ''],
  ])('failure %j shows %j', (err, text) => {
    expect(failureMsg(err)).toBe(text)
  })
})
