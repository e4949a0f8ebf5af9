// The bytes of a file the download flow left on the phone: the blob on the web, the file in the
// shells' cache.
import { withCopy } from '@/api/localRead'
import type { LocalFile } from '@/platform'

export async function fileBytes(file: LocalFile): Promise<Uint8Array> {
  if (file.blob) return new Uint8Array(await file.blob.arrayBuffer())
  const { Filesystem } = await import('@capacitor/filesystem')
  const r = await Filesystem.readFile({ path: file.path })
  if (typeof r.data !== 'string') return new Uint8Array(await r.data.arrayBuffer())
  const bin = atob(r.data)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/**
 * Keeps a downloaded attachment in the phone's copy, which journals the first download of a
 * served document's file. Never in the way of opening it: failures are only logged.
 */
export function keepDownload(emailId: string, attachment: { id: string | number; realName?: string }, file: LocalFile): void {
  void fileBytes(file)
    .then((bytes) => withCopy((l) => l.saveDownload(emailId, attachment, bytes)))
    .catch((err) => console.warn('[receipts] download not kept', err))
}
