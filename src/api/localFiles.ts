// Attachment bytes kept on the phone, opened without the service. The copy's code is loaded
// only when a kept file is asked for (through withCopy, which also runs the user's earlier copy
// steps first, the opening of their copy among them), so it stays out of the first screens' bundle.
import { withCopy } from './localRead'
import type { Id } from './types'
import type { LocalFile } from '@/platform/ports'
import { downloadPath, mimeFromName, newFileId, sanitizeFileName } from '@/platform/native/names'

/** A kept attachment's bytes with its name and type, or nothing when the phone has none. */
export async function keptAttachment(id: Id): Promise<{ bytes: Uint8Array; name?: string; mime?: string } | undefined> {
  try {
    return await withCopy((l) => l.readAttachment(id))
  } catch (err) {
    console.warn('[local] kept attachment', err)
    return undefined
  }
}

const isNativeShell = () => (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true

/** Object URLs of kept files live this long: enough for the viewer or the save to take them. */
const URL_LIFE_MS = 5 * 60_000

/**
 * Kept bytes as the file the platform's opener takes, the same as a fresh download gives:
 * an object URL on the web, a file in the download folder of the shells' cache.
 */
export async function keptFile(bytes: Uint8Array, name: string, mime?: string): Promise<LocalFile> {
  const shown = sanitizeFileName(name)
  const type = mime || mimeFromName(shown)
  if (!isNativeShell()) {
    const blob = new Blob([bytes as BlobPart], { type })
    const path = URL.createObjectURL(blob)
    setTimeout(() => URL.revokeObjectURL?.(path), URL_LIFE_MS)
    return { name: shown, size: blob.size, type, path, blob }
  }
  const { Directory, Filesystem } = await import('@capacitor/filesystem')
  const path = downloadPath(shown, newFileId())
  await Filesystem.writeFile({ path, data: base64Of(bytes), directory: Directory.Cache, recursive: true })
  const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache })
  return { name: shown, size: bytes.byteLength, type, path: uri }
}

function base64Of(bytes: Uint8Array): string {
  let bin = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return btoa(bin)
}
