// Printing helpers of the benchmarks, in the style of bench/run.ts.

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

export function ms(value: number): string {
  return `${value.toFixed(0)} ms`
}

/** Columns after the first are right-aligned (figures). */
export function printTable(title: string, head: string[], rows: string[][]): void {
  const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u2e80-\uffff]/.test(ch) ? 2 : 1), 0)
  const cols = head.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ''))))
  const pad = (s: string, i: number) => {
    const fill = ' '.repeat(cols[i] - width(s))
    return i === 0 ? s + fill : fill + s
  }
  const line = (cells: string[]) => cells.map(pad).join('  ')
  console.log(`\n${title}`)
  console.log(line(head))
  console.log(cols.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows) console.log(line(r))
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** "min / median / max" of repeated runs, each value formatted by `fmt`. */
export function spread(values: number[], fmt: (v: number) => string): string {
  if (!values.length) return '-'
  if (values.length === 1) return fmt(values[0])
  return `${fmt(Math.min(...values))} / ${fmt(median(values))} / ${fmt(Math.max(...values))}`
}
