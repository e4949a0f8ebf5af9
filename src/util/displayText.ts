// Names come from other people (senders, file names they chose). Direction
// controls inside them can make "contract\u202Efdp.exe" read as "contractexe.pdf",
// so they never reach the screen.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/** A sender, recipient or file name as it may be shown: without direction controls. */
export function displayName(text: unknown): string {
  if (text === undefined || text === null) return ''
  return String(text).replace(BIDI_CONTROLS, '')
}
