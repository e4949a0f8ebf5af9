import type { FoundUser } from '@/api/types'
import { PHONE_PATTERN } from '@/util/checker'
import type { RecipientChip } from './compose'

/** Exactly 11 digits, the first of them 1. */
export function isMobileNumber(v: string): boolean {
  return PHONE_PATTERN.test(v)
}

/**
 * The shared recipient list with the found user appended, or null when the
 * address is already in it (the name does not count).
 */
export function addRecipient(shared: readonly unknown[], user: FoundUser): RecipientChip[] | null {
  const list = shared.filter((c): c is RecipientChip => typeof c === 'object' && c !== null)
  if (list.some((c) => c.email === user.email)) return null
  return [...list, { id: user.id, text: user.realName, email: user.email, checked: false }]
}
