/*
 * Checks how untrusted names and addresses become a display name, a MIME type and a storage path.
 * The two kinds of name are kept apart: the cleaned one is shown to the user, while the path is
 * built from a generated id and borrows just the extension.
 */
import { describe, expect, it } from 'vitest'
import { DOWNLOAD_DIR, displayNameFromUrl, downloadPath, fileExtension, mimeFromName, newFileId, sanitizeFileName } from './names'

describe('sanitizeFileName', () => {
  // Both slash styles separate folders, and only the last part is kept. When cleaning leaves
  // nothing, as with `..` or control characters, the name becomes `download`.
  it.each([
    ['判决书.pdf', '判决书.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\windows\\system.ini', 'system.ini'],
    ['/data/data/com.orlinde.mail/shared_prefs/x.xml', 'x.xml'],
    ['a<b>c:d"e|f?g*h.doc', 'abcdefgh.doc'],
    ['line\nbreak\t.pdf', 'line break .pdf'],
    ['  spaced   out  .pdf  ', 'spaced out .pdf'],
    ['.hidden', 'hidden'],
    ['trailing...', 'trailing'],
    ['..', 'download'],
    ['', 'download'],
    ['\u0000\u0001', 'download'],
  ])('%j → %j', (raw, want) => {
    expect(sanitizeFileName(raw)).toBe(want)
  })

  it('drops direction marks that would disguise the real extension', () => {
    // U+202E makes the text after it display from right to left, so this name would look like
    // `invoicekpa.pdf` although it is an apk.
    const name = sanitizeFileName('invoice\u202Efdp.apk')
    expect(name).toBe('invoicefdp.apk')
    expect(fileExtension(name)).toBe('apk')
  })

  it('takes the fallback for what is not text', () => {
    expect(sanitizeFileName(undefined)).toBe('download')
    expect(sanitizeFileName(42, 'file')).toBe('file')
  })

  it('shortens long names but keeps the extension', () => {
    const name = sanitizeFileName('案'.repeat(300) + '.pdf')
    // Counts whole characters, not UTF-16 units. Of 304 characters 120 remain: 116 from the name
    // and 4 for `.pdf`.
    expect(Array.from(name).length).toBe(120)
    expect(name.endsWith('.pdf')).toBe(true)
  })
})

describe('fileExtension and mimeFromName', () => {
  // Only the last extension counts, in lower case; one with spaces in it is treated as none and
  // gets the general binary type.
  it.each([
    ['a.PDF', 'pdf', 'application/pdf'],
    ['a.tar.gz', 'gz', 'application/octet-stream'],
    ['update.apk', 'apk', 'application/vnd.android.package-archive'],
    ['noext', '', 'application/octet-stream'],
    ['a.p d f', '', 'application/octet-stream'],
    ['a.docx', 'docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ])('%s', (name, ext, mime) => {
    expect(fileExtension(name)).toBe(ext)
    expect(mimeFromName(name)).toBe(mime)
  })
})

describe('downloadPath', () => {
  const id = newFileId(0)

  it('is a generated name in the download folder, with only the extension taken from the display name', () => {
    expect(downloadPath('判决书.pdf', id)).toBe(`${DOWNLOAD_DIR}/${id}.pdf`)
    expect(downloadPath('no extension', id)).toBe(`${DOWNLOAD_DIR}/${id}`)
  })

  it.each(['../../../shared_prefs/evil.xml', '/absolute/evil.pdf', '..\\evil.apk', 'a/../../b.pdf', '%2e%2e%2fevil.pdf'])(
    'never leaves the folder for %j',
    (raw) => {
      const p = downloadPath(raw, id)
      expect(p.startsWith(`${DOWNLOAD_DIR}/${id}`)).toBe(true)
      // Exactly two parts, the folder and the file, so no separator from the raw name got through.
      expect(p.split('/')).toHaveLength(2)
      expect(p).not.toContain('..')
    },
  )

  it('refuses an id that is not one of ours', () => {
    // A bad id is a caller's mistake, so it throws instead of being cleaned up like a display
    // name.
    expect(() => downloadPath('a.pdf', '../x')).toThrow()
  })

  it('gives each download its own name', () => {
    // All 50 ids get the same argument, so their difference must come from something else.
    const ids = new Set(Array.from({ length: 50 }, () => newFileId(1700000000000)))
    expect(ids.size).toBe(50)
    for (const x of ids) expect(x).toMatch(/^[a-z0-9-]+$/)
  })
})

describe('displayNameFromUrl', () => {
  it('decodes the last path segment and sanitises it', () => {
    expect(displayNameFromUrl('https://files.example/a/%E5%88%A4%E5%86%B3%E4%B9%A6.pdf?sig=1')).toBe('判决书.pdf')
    // `%2F` becomes a slash only on decoding, so the name has to be cleaned after that step, not
    // before.
    expect(displayNameFromUrl('https://files.example/a/..%2F..%2Fevil.apk')).toBe('evil.apk')
  })

  it('falls back when there is no usable name', () => {
    expect(displayNameFromUrl('https://files.example/')).toBe('download')
    // The last escape is cut short and cannot be decoded; that must give the fallback, not an
    // exception.
    expect(displayNameFromUrl('https://files.example/%E0%A4%A')).toBe('download')
    expect(displayNameFromUrl('not a url')).toBe('download')
  })
})
