// What a framed page may do. Trusted content (the face check) needs scripts,
// its own origin and the camera; on the app's own origin those rights would
// reach the app itself, so there it is framed like any other page.

export interface FrameRights {
  sandbox: string
  allow: string | undefined
}

const PLAIN = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
const TRUSTED = 'allow-scripts allow-same-origin allow-forms allow-popups'

export function frameRights(src: string, trusted: boolean, here: string = location.href): FrameRights {
  let apart: boolean
  try {
    const target = new URL(src, here)
    apart = target.origin !== 'null' && target.origin !== new URL(here).origin
  } catch {
    apart = false
  }
  return trusted && apart ? { sandbox: TRUSTED, allow: 'camera; microphone' } : { sandbox: PLAIN, allow: undefined }
}
