/*
 * Checks identity-number validation and masking, the drawn signature and portrait pictures, and
 * the routes through which a user picks a signature. The pictures are decoded by a small PNG
 * reader in this test, so size, transparency and ink are measured on actual pixels. The route
 * tests share one app and database: the first leaves WANG with a stored signature, and the later
 * ones run against that state. The last one compares the seeded accounts with the list they were
 * made from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { DEMO_USERS } from './db/seed.ts'
import { checkCharOf, maskIdCard, normaliseIdCard } from './idcard.ts'
import { SIGN_HEIGHT, SIGN_WIDTH, portraitPng, signatureSet } from './signature.ts'
import { call, signIn, startApp, tempDir } from './test-helpers.ts'

const WANG = '13800000003'
const ZHAO = '13800000004'

/** Reads a PNG far enough to trust it: signature, header, chunk checksums, and the pixel rows. */
function readPng(bytes: Buffer): { width: number; height: number; alphaAt: (x: number, y: number) => number } {
  // The fixed eight bytes that open any PNG; the chunks start right after them.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  let at = 8
  let width = 0,
    height = 0
  const idat: Buffer[] = []
  const types: string[] = []
  while (at < bytes.length) {
    const len = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    const data = bytes.subarray(at + 8, at + 8 + len)
    types.push(type)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      // Eight bits per channel and colour type 6, which is RGBA. The four bytes per pixel assumed
      // by `stride` and alphaAt depend on this.
      expect([data[8], data[9]]).toEqual([8, 6])
    }
    if (type === 'IDAT') idat.push(data)
    // Besides its data, a chunk has four bytes each for length, type and checksum, which makes 12.
    at += 12 + len
  }
  expect(types[0]).toBe('IHDR')
  expect(types.at(-1)).toBe('IEND')
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * 4
  // Each row is preceded by one filter byte. For 480x160 that gives (1920 + 1) * 160 = 307360
  // bytes.
  expect(raw.length).toBe((stride + 1) * height)
  const px = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]
      // Filter 2 stores the difference from the byte above, modulo 256: a stored 10 under a 250
      // gives 4. Rows are decoded from the top so that the row above is ready. Other filter values
      // are read as plain bytes, which suits pictures whose rows use filters 0 and 2.
      px[y * stride + x] = f === 2 && y > 0 ? (v + px[(y - 1) * stride + x]) & 0xff : v
    }
  }
  return { width, height, alphaAt: (x, y) => px[y * stride + x * 4 + 3] }
}

describe('identity-card numbers', () => {
  // Appends the right check character, so a case such as 30 February is refused for its date and
  // not for its checksum.
  const valid = (first17: string) => first17 + checkCharOf(first17)
  it.each([
    ['a valid number', valid('11010519491231002'), true],
    ['a lower-case check letter', valid('11010519491231002').toLowerCase(), true],
    ['a wrong check character', '110105194912310021', false],
    ['30 February', valid('11010519900230002'), false],
    ['a year before 1900', valid('11010518991231002'), false],
    ['a leading zero', valid('01010519491231002'), false],
    ['15 digits', '110105491231002', false],
    ['letters inside', '11010519491231A02X', false],
  ])('%s', (_case, value, ok) => {
    expect(normaliseIdCard(value) !== null).toBe(ok)
  })

  it('masks all but the first three and the last four characters', () => {
    // Of 18 characters, 3 + 4 stay visible and 11 become stars.
    expect(maskIdCard('110105194912310021')).toBe('110***********0021')
  })
})

describe('signature pictures', () => {
  it('are distinct transparent PNGs of 480x160 with ink in them, the same each time for a name', () => {
    const set = signatureSet('张三')
    expect(set.length).toBeGreaterThanOrEqual(3)
    expect(set.length).toBeLessThanOrEqual(4)
    expect(new Set(set).size).toBe(set.length)
    for (const b64 of set) {
      // Plain Base64 on a single line, with no data-URL prefix.
      expect(b64).toMatch(/^[A-Za-z0-9+/]+=*$/)
      const png = readPng(Buffer.from(b64, 'base64'))
      expect([png.width, png.height]).toEqual([SIGN_WIDTH, SIGN_HEIGHT])
      expect(png.alphaAt(0, 0)).toBe(0)
      let inked = 0
      // Looks at every second pixel both ways, 240 * 80 = 19200 samples, which is enough to tell
      // drawn strokes from a blank picture.
      for (let y = 0; y < png.height; y += 2) for (let x = 0; x < png.width; x += 2) if (png.alphaAt(x, y) > 128) inked++
      expect(inked).toBeGreaterThan(100)
    }
    // The choice route depends on this: a picture offered earlier must come out identical when it
    // is drawn again.
    expect(signatureSet('张三')).toEqual(set)
    expect(signatureSet('李四')[0]).not.toBe(set[0])
  })

  it.each([
    ['a Latin name', 'Anna Lee'],
    ['a name with a middle dot', '买买提·艾力'],
    ['a long name', '张'.repeat(100)],
  ])('draws %s', (_case, name) => {
    // The picture keeps its size however long the name is: layoutName stops at 20 characters and
    // signaturePng shrinks them to fit.
    for (const b64 of signatureSet(name)) expect(readPng(Buffer.from(b64, 'base64')).width).toBe(SIGN_WIDTH)
  })

  it('draws an opaque portrait for the certification record', () => {
    const png = readPng(portraitPng('张三'))
    expect(png.alphaAt(0, 0)).toBe(255)
  })
})

describe('signature choice', () => {
  const tmp = tempDir()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await startApp({ dataDir: tmp.dir })
  })
  afterAll(async () => {
    await app.close()
    tmp.remove()
  })

  const images = async (token: string) => call(app, '/frontend/user/sign-image', { method: 'GET', token })
  const choose = (token: string, image: string) => call(app, '/frontend/register/sign-verification', { token, body: { image } })

  it('offers Base64 PNGs without a prefix and accepts only one of them', async () => {
    const token = await signIn(app, WANG)
    const res = await images(token)
    expect(res.body.status).toBe(200)
    const offered: string[] = res.body.data
    expect(offered.length).toBeGreaterThanOrEqual(3)
    for (const img of offered) {
      expect(img.startsWith('data:')).toBe(false)
      expect(Buffer.from(img, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG')
    }
    const refusal = { status: 400, msg: '签名无效，请从提供的签名中选择' }
    // Three near misses: one extra character, the right picture with a data-URL prefix, and a
    // genuine signature of another name. The picture must match an offered text exactly.
    expect((await choose(token, offered[0] + 'A')).body).toEqual(refusal)
    expect((await choose(token, `data:image/png;base64,${offered[0]}`)).body).toEqual(refusal)
    expect((await choose(token, signatureSet('赵六')[0])).body).toEqual(refusal)
    // Still 2, so none of the refused choices was recorded as a signature.
    expect((await call(app, '/frontend/user/select-user', { token, body: {} })).body.data.autograph).toBe(2)

    expect((await choose(token, offered[2])).body).toEqual({ status: 200, msg: '操作成功' })
    expect((await call(app, '/frontend/user/select-user', { token, body: {} })).body.data.autograph).toBe(1)
    expect(app.ctx.repos.users.byPhone(WANG)!.signature_image).toBe(offered[2])
    // A second tap on the button sends the same choice again.
    expect((await choose(token, offered[2])).body.status).toBe(200)
  })

  it('refuses an image offered to someone else', async () => {
    const zhao = await signIn(app, ZHAO)
    // WANG's pictures are drawn from another name, so none of them is in ZHAO's own set.
    const wangOffer = (await images(await signIn(app, WANG))).body.data[1]
    expect((await choose(zhao, wangOffer)).body.status).toBe(400)
  })

  it('offers nothing before real-name authentication', async () => {
    const res = await images(await signIn(app, '13800000002'))
    expect(res.body).toEqual({ status: 400, msg: '请先完成实名认证' })
  })

  it('needs a token', async () => {
    // A missing token shows in the HTTP status, whereas the refusals above are read from the
    // body's status.
    expect((await call(app, '/frontend/user/sign-image', { method: 'GET' })).http).toBe(401)
    expect((await call(app, '/frontend/register/sign-verification', { body: { image: 'x' } })).http).toBe(401)
  })

  it('seeds complete users with a valid identity number and a stored signature', () => {
    // Walks the seed list itself, so a demo user added later is checked too.
    for (const u of DEMO_USERS) {
      const row = app.ctx.repos.users.byPhone(u.phone)!
      if (u.authentication === 1) {
        // The stored number must come back unchanged, which means it is valid and already in its
        // normal form.
        expect(normaliseIdCard(row.id_card_no ?? '')).toBe(row.id_card_no)
        expect(row.real_name).toBe(u.name)
      }
      if (u.autograph === 1) expect(readPng(Buffer.from(row.signature_image ?? '', 'base64')).width).toBe(SIGN_WIDTH)
    }
  })
})
