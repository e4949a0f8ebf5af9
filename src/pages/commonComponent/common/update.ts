/** The share of the package that has arrived, as a whole percentage within 0 to 100. */
export function downloadPercentage(received: number, total: number): number {
  if (!(total > 0) || !(received > 0)) return 0
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)))
}

export interface OfferState {
  status: number
  modalContent: string
  urlPath: string
}

/** An offer counts only with the number 1 (optional) or 2 (forced) as its status. */
export function readOffer(data: unknown): OfferState | null {
  if (typeof data !== 'object' || data === null) return null
  const o = data as Record<string, unknown>
  if (o.status !== 1 && o.status !== 2) return null
  return {
    status: o.status,
    modalContent: typeof o.content === 'string' ? o.content : '',
    urlPath: typeof o.url === 'string' ? o.url : '',
  }
}

/** "android", "ios", or "develop" for anything else. */
export function platformKind(name: string): 'android' | 'ios' | 'develop' {
  return name === 'android' || name === 'ios' ? name : 'develop'
}
