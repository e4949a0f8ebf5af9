/** A size as the phone's settings show it: "0 B", "812 KB", "3.2 MB". */
export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0 B'
  const units = ['B', 'KB', 'MB', 'GB']
  let i = 0
  let v = n
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024
    i++
  }
  const shown = i === 0 || v >= 100 ? Math.round(v).toString() : (Math.round(v * 10) / 10).toString()
  return `${shown} ${units[i]}`
}
