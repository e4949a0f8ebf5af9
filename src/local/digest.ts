// SHA-256 fingerprints, from Web Crypto, as lowercase hex.

export type Bytes = ArrayBuffer | Uint8Array

export const toUint8 = (b: Bytes): Uint8Array => (b instanceof Uint8Array ? b : new Uint8Array(b))

export async function sha256Hex(data: Bytes | string): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : toUint8(data)
  // The view itself, not its buffer: a view may sit on a larger one.
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Bytes of a blob, also where `Blob.arrayBuffer` is missing (older webviews). */
export function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b))
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(new Uint8Array(r.result as ArrayBuffer))
    r.onerror = () => reject(r.error)
    r.readAsArrayBuffer(blob)
  })
}
