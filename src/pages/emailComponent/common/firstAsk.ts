// What the inbox and a mail's details ask first, known to the page registry so that the tap
// opening them can send it ahead (their own code is not loaded yet). Kept tiny for that reason.
import { askEmailDetailsAhead, askEmailListAhead } from '@/api/mail'

/** The first page of a folder list, key order included: an answer asked ahead is matched by it. */
export const FOLDER_FIRST_PAGE = { page: 1, limit: 30, status: '' as '' | 0 }
/** The options of the inbox's and the details' own reads. */
export const READ_OPTIONS = { custom: { auth: true, toast: true, catch: true } } as const

export const askInboxAhead = (): void => askEmailListAhead({ ...FOLDER_FIRST_PAGE }, READ_OPTIONS)

export function askDetailsAhead(query: Record<string, string>): void {
  // A quoted mail's details carry more than its id: those are asked by the screen.
  if (query.type === 'email' && query.emailId) askEmailDetailsAhead({ emailId: query.emailId }, READ_OPTIONS)
}
