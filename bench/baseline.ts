// The baseline the app's figures stand beside: the same sign-in form as plain
// HTML and CSS, and a trivial two-screen page swap, written into a temporary
// folder and served by a small static server the way any plain site would be
// served (gzip for text, revalidated HTML, long-lived CSS and pictures).
import { createHash } from 'node:crypto'
import { createServer } from 'node:http'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

export interface Baseline {
  base: string
  /** The static sign-in page. */
  signIn: string
  /** A page whose one button swaps its first screen for a second one. */
  swap: string
  stop(): Promise<void>
}

const SIGN_IN_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="description" content="Orlinde-区块链存证专用电子邮箱">
<title>Orlinde邮箱</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/sign-in.css">
</head>
<body>
<main class="auth">
  <div class="auth__brand">
    <img class="auth__logo" src="/logo.png" alt="Orlinde邮箱" width="140" height="122">
    <p class="auth__caption">区块链存证专用电子邮箱</p>
  </div>
  <h1 class="auth__heading">密码登录</h1>
  <form class="auth__form" novalidate>
    <label class="auth-field"><span class="auth-field__label">手机号</span><input class="auth-field__input" name="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号"></label>
    <label class="auth-field"><span class="auth-field__label">登录密码</span><input class="auth-field__input" name="password" type="password" maxlength="20" autocomplete="current-password" placeholder="请输入登录密码"></label>
    <div class="auth__links"><a href="#" class="auth__link">忘记密码?</a><a href="#" class="auth__link">短信登录</a></div>
    <button type="submit" class="auth__submit">登 录</button>
  </form>
  <div class="auth__footer"><span class="auth__rule"></span><a href="#" class="auth__link auth__link--register">没有账号？去注册</a><span class="auth__rule"></span></div>
</main>
</body>
</html>
`

const SIGN_IN_CSS = `html, body { height: 100%; margin: 0; }
body { font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; -webkit-text-size-adjust: 100%; }
.auth { min-height: 100%; display: flex; flex-direction: column; padding: calc(40px + env(safe-area-inset-top)) 28px calc(24px + env(safe-area-inset-bottom)); background: #fff; box-sizing: border-box; }
.auth__brand { display: flex; flex-direction: column; align-items: center; }
.auth__logo { width: 140px; height: auto; aspect-ratio: 320 / 280; }
.auth__caption { margin: 8px 0 0; color: #666; font-size: 14px; }
.auth__heading { margin: 32px 0 12px; font-size: 24px; font-weight: 600; color: #1a1a1a; }
.auth__form { display: flex; flex-direction: column; }
.auth-field { position: relative; display: flex; align-items: center; min-height: 52px; border-bottom: 1px solid #e5e7eb; }
.auth-field__label { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.auth-field__input { flex: 1; min-width: 0; min-height: 48px; border: 0; outline: none; background: transparent; font-size: 16px; color: #1a1a1a; }
.auth-field__input::placeholder { color: #757575; }
.auth-field:focus-within { border-bottom-color: #2e69e4; }
.auth__links { display: flex; justify-content: space-between; margin-top: 8px; }
.auth__link { display: inline-flex; align-items: center; min-height: 44px; color: #2e69e4; font-size: 14px; text-decoration: none; }
.auth__submit { margin-top: 24px; min-height: 48px; border: 0; border-radius: 24px; background: #2e69e4; color: #fff; font-size: 17px; letter-spacing: 2px; cursor: pointer; }
.auth__footer { margin-top: auto; padding-top: 32px; display: flex; align-items: center; gap: 12px; }
.auth__rule { flex: 1; height: 1px; background: #e5e7eb; }
.auth__link--register { color: #555; }
`

const ROWS = Array.from(
  { length: 12 },
  (_, i) => `<li><span class="who">示例市人民法院</span><span class="when">${i + 1}小时前</span><span class="what">民事判决书 ${i + 1}</span></li>`,
).join('')

// The swap is what any page-switching code must at least do: hide one tree, show another.
const SWAP_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Orlinde邮箱</title>
<style>
html, body { margin: 0; font-family: sans-serif; background: #f5f6f8; }
h1 { margin: 0; padding: 12px 16px; font-size: 18px; background: #fff; text-align: center; }
button.entry { display: block; width: 100%; min-height: 56px; padding: 8px 16px; border: 0; background: #fff; font-size: 16px; text-align: left; }
ul { list-style: none; margin: 12px 0 0; padding: 0; background: #fff; }
li { display: grid; grid-template-columns: 1fr auto; padding: 10px 16px; border-top: 1px solid #f0f1f3; }
.what { grid-column: 1 / 3; color: #666; font-size: 14px; }
.when { color: #999; font-size: 12px; }
</style>
</head>
<body>
<section id="screen-a"><h1>邮件</h1><button type="button" class="entry" id="open">收件箱</button></section>
<section id="screen-b" hidden><h1>收件箱</h1><ul>${ROWS}</ul></section>
<script>
document.getElementById('open').addEventListener('click', () => {
  document.getElementById('screen-a').hidden = true
  document.getElementById('screen-b').hidden = false
})
</script>
</body>
</html>
`

interface File {
  type: string
  body: Buffer
  gzip?: Buffer
  etag: string
  cache: string
}

function file(type: string, body: Buffer | string, cache: string): File {
  const buf = Buffer.isBuffer(body) ? body : Buffer.from(body)
  const text = type.startsWith('text/')
  return {
    type,
    body: buf,
    gzip: text ? gzipSync(buf, { level: 9 }) : undefined,
    etag: `"${createHash('sha1').update(buf).digest('hex').slice(0, 16)}"`,
    cache,
  }
}

/** Starts the baseline server; the logo is the app's own picture, fetched from the stand-in. */
export async function startBaseline(standInBase: string): Promise<Baseline> {
  const logoRes = await fetch(`${standInBase}/client/static/images/logo.png`)
  if (!logoRes.ok) throw new Error(`baseline: the stand-in has no logo (HTTP ${logoRes.status})`)
  const logo = Buffer.from(await logoRes.arrayBuffer())

  // Written out so the pages can be opened and read by hand; served from memory.
  const dir = await mkdtemp(path.join(tmpdir(), 'orlinde-bench-baseline-'))
  await Promise.all([
    writeFile(path.join(dir, 'index.html'), SIGN_IN_HTML),
    writeFile(path.join(dir, 'sign-in.css'), SIGN_IN_CSS),
    writeFile(path.join(dir, 'logo.png'), logo),
    writeFile(path.join(dir, 'swap.html'), SWAP_HTML),
  ])
  const read = (name: string) => readFile(path.join(dir, name))
  const forever = 'public, max-age=31536000, immutable'
  const files = new Map<string, File>([
    ['/', file('text/html; charset=utf-8', await read('index.html'), 'no-cache')],
    ['/sign-in.css', file('text/css; charset=utf-8', await read('sign-in.css'), forever)],
    ['/logo.png', file('image/png', await read('logo.png'), forever)],
    ['/swap.html', file('text/html; charset=utf-8', await read('swap.html'), 'no-cache')],
  ])

  const server = createServer((req, res) => {
    const f = files.get(new URL(req.url ?? '/', 'http://x').pathname)
    if (!f) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      return
    }
    const headers: Record<string, string> = { 'content-type': f.type, 'cache-control': f.cache, etag: f.etag, vary: 'accept-encoding' }
    if (req.headers['if-none-match'] === f.etag) {
      res.writeHead(304, headers).end()
      return
    }
    const gz = f.gzip && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
    const body = gz ? f.gzip! : f.body
    if (gz) headers['content-encoding'] = 'gzip'
    headers['content-length'] = String(body.length)
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : body)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  const base = `http://127.0.0.1:${port}`
  return {
    base,
    signIn: `${base}/`,
    swap: `${base}/swap.html`,
    async stop() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await rm(dir, { recursive: true, force: true })
    },
  }
}
