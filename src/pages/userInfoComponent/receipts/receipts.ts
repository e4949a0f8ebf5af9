// What the receipt screen and its exported sheet say about a served document.
import type { ReceiptEntry, Verdict } from '@/local'

export function phoneTime(ms: number | undefined): string {
  if (ms === undefined) return '—'
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** A fingerprint short enough for a row; the whole value stays a tap away. */
export function shortHash(hex: string | undefined): string {
  if (!hex) return '—'
  return hex.length > 20 ? `${hex.slice(0, 10)}…${hex.slice(-8)}` : hex
}

export interface VerdictShown {
  text: string
  /** shown as an alarm, not a note */
  alarm: boolean
}

export function verdictText(v: Verdict): VerdictShown {
  if (v === 'same') return { text: '与首次接收时一致', alarm: false }
  if (v === 'differs') return { text: '与首次接收时不一致：文件已被更改', alarm: true }
  return { text: '没有首次接收时的记录，无法核验', alarm: false }
}

export interface SheetLine {
  text: string
  kind: 'title' | 'label' | 'value' | 'hash'
}

/** The lines of a document's receipt sheet, in the order they are drawn. Hashes are whole. */
export function sheetLines(e: ReceiptEntry, now: number): SheetLine[] {
  const lines: SheetLine[] = [{ text: '送达记录', kind: 'title' }]
  const pair = (label: string, value: string, kind: SheetLine['kind'] = 'value') => {
    lines.push({ text: label, kind: 'label' }, { text: value, kind })
  }
  pair('文书', e.title || '—')
  pair('案号', e.caseNumber || '—')
  pair('发件人', e.sender ? `${e.sender.name} <${e.sender.email}>` : '—')
  pair('送达时间（服务端）', e.servedTime || '—')
  pair('首次列出（手机时间）', phoneTime(e.firstListedAt))
  pair('首次打开（手机时间）', phoneTime(e.firstOpenedAt))
  pair('正文 SHA-256', e.bodySha256 || '—', 'hash')
  for (const a of e.attachments) {
    pair(`附件 ${a.name ?? a.attachmentId} SHA-256（${phoneTime(a.firstDownloadedAt)} 首次下载）`, a.sha256, 'hash')
  }
  pair('生成时间（手机时间）', phoneTime(now))
  return lines
}

export const SHEET_WIDTH = 1080
const PAD = 60
const SIZES: Record<SheetLine['kind'], number> = { title: 52, label: 28, value: 34, hash: 30 }
const FONT = '"PingFang SC","Hiragino Sans GB","Noto Sans CJK SC","Source Han Sans SC","Microsoft YaHei",sans-serif'

/** Breaks text to the width; hashes and CJK text have no spaces to break at, so by character. */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const out: string[] = []
  let line = ''
  for (const ch of text) {
    if (line && ctx.measureText(line + ch).width > width) {
      out.push(line)
      line = ''
    }
    line += ch
  }
  out.push(line)
  return out
}

export interface Sheet {
  blob: Blob
  width: number
  height: number
  lines: SheetLine[]
}

/** Draws the sheet as a PNG with the system's fonts. */
export async function drawSheet(e: ReceiptEntry, now: number): Promise<Sheet> {
  const lines = sheetLines(e, now)
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  const inner = SHEET_WIDTH - PAD * 2
  const laid: { text: string; size: number; kind: SheetLine['kind'] }[] = []
  for (const l of lines) {
    ctx.font = `${l.kind === 'title' ? 'bold ' : ''}${SIZES[l.kind]}px ${FONT}`
    for (const t of wrap(ctx, l.text, inner)) laid.push({ text: t, size: SIZES[l.kind], kind: l.kind })
  }
  const height = PAD * 2 + laid.reduce((h, l) => h + l.size * 1.5 + (l.kind === 'label' ? 12 : 0), 0)
  canvas.width = SHEET_WIDTH
  canvas.height = Math.ceil(height)
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.textBaseline = 'top'
  let y = PAD
  for (const l of laid) {
    if (l.kind === 'label') y += 12
    ctx.font = `${l.kind === 'title' ? 'bold ' : ''}${l.size}px ${l.kind === 'hash' ? 'monospace' : FONT}`
    ctx.fillStyle = l.kind === 'label' ? '#888' : '#222'
    ctx.fillText(l.text, PAD, y)
    y += l.size * 1.5
  }
  const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/png'))
  if (!blob) throw new Error('sheet not encoded')
  return { blob, width: canvas.width, height: canvas.height, lines }
}
