// Where downloads land and what they are called. The server's file name is
// only ever shown; the path on the device is ours alone.

/** Folder inside the app's cache that holds every download. */
export const DOWNLOAD_DIR = 'downloads'
const MAX_NAME = 120
const FALLBACK = 'download'

// Path separators, characters file systems refuse, control characters, and
// the direction marks that can make "evil.exe" read as "exe.pdf".
// eslint-disable-next-line no-control-regex -- control characters are among what it takes out
const UNSAFE = /[\\/<>:"|?*\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

export const APK_MIME = 'application/vnd.android.package-archive'

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  ofd: 'application/ofd',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  rtf: 'application/rtf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  apk: APK_MIME,
}

/** A file name fit to show and to keep an extension from, whatever the server sent. */
export function sanitizeFileName(raw: unknown, fallback = FALLBACK): string {
  if (typeof raw !== 'string') return fallback
  // Only the last path segment is a name; the rest would be a folder.
  const last = raw.split(/[\\/]/).pop() ?? ''
  let name = last.replace(/\s+/g, ' ').replace(UNSAFE, '').replace(/\s+/g, ' ').trim()
  // Leading dots hide a file or climb a folder; trailing ones confuse the extension.
  name = name.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '')
  if (!name) return fallback
  const chars = Array.from(name)
  if (chars.length <= MAX_NAME) return name
  const ext = fileExtension(name)
  const keep = ext ? MAX_NAME - ext.length - 1 : MAX_NAME
  return chars.slice(0, keep).join('').trimEnd() + (ext ? `.${ext}` : '')
}

/** Lower-case extension of a name, or '' when it has none worth trusting. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return ''
  const ext = name.slice(dot + 1).toLowerCase()
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : ''
}

export function mimeFromName(name: string): string {
  return MIME[fileExtension(name)] ?? 'application/octet-stream'
}

/** The display name a download gets when the caller gave none: the last segment of its address. */
export function displayNameFromUrl(url: string): string {
  let seg = ''
  try {
    seg = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    /* an undecodable name is as good as none */
  }
  return sanitizeFileName(seg)
}

/** A name no one else chose: time and randomness, no user or server text. */
export function newFileId(now: number = Date.now()): string {
  const b = new Uint8Array(8)
  crypto.getRandomValues(b)
  return `${now.toString(36)}-${Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')}`
}

/**
 * Path of a download inside the cache folder. Only the extension comes from
 * the display name, so that viewers can tell the kind of file.
 */
export function downloadPath(displayName: string, id: string): string {
  if (!/^[a-z0-9-]+$/.test(id)) throw new Error('bad file id')
  const ext = fileExtension(sanitizeFileName(displayName))
  return `${DOWNLOAD_DIR}/${id}${ext ? `.${ext}` : ''}`
}
