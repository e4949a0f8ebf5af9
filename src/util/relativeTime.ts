const UNITS: [number, string][] = [
  [31536000000, '年前'],
  [2592000000, '月前'],
  [86400000, '天前'],
  [3600000, '小时前'],
  [60000, '分钟前'],
]

/** "3天前" and the like for a server time stamp "YYYY-MM-DD HH:mm:ss", read as the phone's local time. */
export function relativeTime(text: string, now: number = Date.now()): string {
  const at = new Date(String(text ?? '').replace(/-/g, '/')).getTime()
  const elapsed = now - at
  // Unreadable stamps and stamps ahead of the phone's clock read as just now.
  if (!Number.isFinite(elapsed) || elapsed < 0) return '刚才'
  for (const [len, suffix] of UNITS) {
    const n = Math.floor(elapsed / len)
    if (n !== 0) return `${n}${suffix}`
  }
  return '刚才'
}
