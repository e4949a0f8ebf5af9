// What an uploaded file is, judged by its first bytes; the name only picks
// between kinds that share a container (Office files in OLE2 or zip).

export interface FileKind {
  mime: string
  /** extensions a file of this kind may carry, lower case with the dot */
  exts: string[]
}

/** Bytes of the head that `detect` needs. */
export const HEAD_BYTES = 64

const starts = (b: Buffer, sig: number[], at = 0) => b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x)
const ascii = (b: Buffer, s: string, at = 0) =>
  starts(
    b,
    [...s].map((c) => c.charCodeAt(0)),
    at,
  )

const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]

const OLE_KINDS: Record<string, string> = {
  '.doc': 'application/msword',
  '.xls': 'application/vnd.ms-excel',
  '.ppt': 'application/vnd.ms-powerpoint',
}

const ZIP_KINDS: Record<string, string> = {
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.zip': 'application/zip',
}

export const TEXT_EXTS = ['.txt', '.csv']

export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.')
  return i > 0 ? name.slice(i).toLowerCase() : ''
}

/**
 * The kind of a binary file by its signature, or null when it has none we
 * take. Text has no signature: see `looksLikeText`.
 */
export function detectBinary(head: Buffer, name: string): FileKind | null {
  const ext = extensionOf(name)
  if (ascii(head, '%PDF-')) return { mime: 'application/pdf', exts: ['.pdf'] }
  if (starts(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', exts: ['.png'] }
  if (starts(head, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', exts: ['.jpg', '.jpeg'] }
  if (ascii(head, 'GIF87a') || ascii(head, 'GIF89a')) return { mime: 'image/gif', exts: ['.gif'] }
  if (ascii(head, 'RIFF') && ascii(head, 'WEBP', 8)) return { mime: 'image/webp', exts: ['.webp'] }
  if (ascii(head, 'ftyp', 4) && ['heic', 'heix', 'mif1', 'heif'].some((b) => ascii(head, b, 8))) {
    return { mime: 'image/heic', exts: ['.heic', '.heif'] }
  }
  if (starts(head, OLE2)) {
    const mime = OLE_KINDS[ext]
    return { mime: mime ?? 'application/x-ole-storage', exts: mime ? [ext] : Object.keys(OLE_KINDS) }
  }
  if (starts(head, [0x50, 0x4b, 0x03, 0x04]) || starts(head, [0x50, 0x4b, 0x05, 0x06])) {
    const mime = ZIP_KINDS[ext]
    return { mime: mime ?? 'application/zip', exts: mime ? [ext] : Object.keys(ZIP_KINDS) }
  }
  return null
}

/**
 * Fed the file chunk by chunk: text is anything without NUL and without
 * control bytes other than tab, line breaks, form feed and escape. Bytes
 * above 127 pass, since text may come in UTF-8 or a legacy encoding.
 */
export function textScanner() {
  let ok = true
  return {
    feed(chunk: Buffer): void {
      if (!ok) return
      for (const b of chunk) {
        if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x0c && b !== 0x1b) {
          ok = false
          return
        }
        if (b === 0x7f) {
          ok = false
          return
        }
      }
    },
    get isText(): boolean {
      return ok
    },
  }
}

export const KINDS_TEXT = 'PDF、图片（PNG、JPEG、GIF、WEBP、HEIC）、Office 文档、ZIP 压缩包和文本文件'
