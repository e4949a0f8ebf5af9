// The face-check page: the stand-in playing the identity provider. It shows the
// person being checked, a camera preview where the browser allows one, and lets
// the tester decide the outcome; the result goes to the server, then to the app.

export const CHECK_ROUTE = '/pages/authComponent/register/check'

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The page runs on an origin of its own, apart from the app that frames it, so
 * its script rights reach nothing of the app; only the app origin that asked
 * for the check may frame it (none named: nobody may).
 */
export function faceSecurityHeaders(nonce: string, appOrigin?: string): Record<string, string> {
  return {
    'content-security-policy': [
      "default-src 'none'",
      `script-src 'nonce-${nonce}'`,
      `style-src 'nonce-${nonce}'`,
      "img-src 'self' data:",
      "media-src 'self' blob: mediastream:",
      "connect-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      `frame-ancestors ${appOrigin ?? "'none'"}`,
    ].join('; '),
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  }
}

const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%}
body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
  background:#f5f7fb;color:#1f2633;display:flex;flex-direction:column;align-items:center;
  padding:24px 20px calc(24px + env(safe-area-inset-bottom));-webkit-text-size-adjust:100%}
.badge{font-size:12px;color:#8a5a00;background:#fff4d6;border-radius:12px;padding:4px 10px;margin-bottom:16px}
h1{font-size:20px;font-weight:600;margin-bottom:6px}
.hint{font-size:14px;color:#4f5663;margin-bottom:22px;text-align:center;line-height:1.5}
.lens{flex:none;width:min(220px,60vw);height:auto;aspect-ratio:1;border-radius:50%;overflow:hidden;position:relative;background:#e3e8f2;
  box-shadow:0 0 0 4px #fff,0 0 0 6px #2e69e4;margin-bottom:22px}
.lens video{width:100%;height:100%;object-fit:cover;transform:scaleX(-1);display:none}
.lens.live video{display:block}
.lens.live svg{display:none}
.lens svg{position:absolute;inset:0;margin:auto;width:60%;height:60%}
.who{width:100%;max-width:360px;background:#fff;border-radius:12px;padding:14px 16px;margin-bottom:14px;font-size:15px;line-height:1.9}
.who span{color:#4f5663;display:inline-block;width:80px}
.state{min-height:22px;font-size:14px;color:#4f5663;margin-bottom:18px;text-align:center}
.state.done{color:#1a7f37}
.actions{width:100%;max-width:360px;display:flex;flex-direction:column;gap:12px}
button{appearance:none;border:0;border-radius:24px;height:46px;font-size:16px;font-family:inherit;cursor:pointer}
button:disabled{opacity:.5;cursor:default}
.pass{background:#2e69e4;color:#fff}
.fail{background:#fff;color:#d03030;box-shadow:inset 0 0 0 1px #e4b4b4}
.timer{margin-top:16px;font-size:12px;color:#5c6370}
.gone{margin-top:18vh;text-align:center}
.gone .mark{width:72px;height:72px;border-radius:50%;background:#eef1f6;color:#5c6370;font-size:40px;line-height:72px;margin:0 auto 18px}
`

const FACE_ICON = `<svg viewBox="0 0 100 100" aria-hidden="true"><circle cx="50" cy="38" r="20" fill="#b8c2d6"/><path d="M14 92c4-20 18-30 36-30s32 10 36 30z" fill="#b8c2d6"/></svg>`

function page(nonce: string, title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
${body}
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>`
}

export interface FaceCheckView {
  ticket: string
  name: string
  maskedIdNo: string
  /** seconds until the check expires */
  secondsLeft: number
  /** the app origin that frames the page: the only receiver of its outcome */
  appOrigin?: string
}

export function faceCheckPage(nonce: string, v: FaceCheckView): string {
  const config = JSON.stringify({
    result: `/face/check/${encodeURIComponent(v.ticket)}/result`,
    pass: `${CHECK_ROUTE}?authenticationStatus=success`,
    fail: `${CHECK_ROUTE}?authenticationStatus=error`,
    seconds: Math.max(0, Math.floor(v.secondsLeft)),
    // A native shell's scheme does not parse as an origin everywhere; the app's bridge checks the sender either way.
    target: v.appOrigin && /^https?:/.test(v.appOrigin) ? v.appOrigin : '*',
  }).replace(/</g, '\\u003c')
  const body = `
<div class="badge">模拟人脸核验 · 演示环境，不进行真实比对</div>
<h1>人脸核验</h1>
<p class="hint">请正对屏幕，保持光线充足<br>核验结果由测试人员选择</p>
<div class="lens" id="lens"><video id="video" autoplay playsinline muted></video>${FACE_ICON}</div>
<div class="who">
  <div><span>姓名</span>${escapeHtml(v.name)}</div>
  <div><span>身份证号</span>${escapeHtml(v.maskedIdNo)}</div>
</div>
<p class="state" id="state" role="status" aria-live="polite">正在打开摄像头…</p>
<div class="actions">
  <button type="button" class="pass" id="pass">通过校验</button>
  <button type="button" class="fail" id="fail">校验失败</button>
</div>
<p class="timer" id="timer"></p>`
  const script = `(function(){
var cfg=${config};
var state=document.getElementById('state'),lens=document.getElementById('lens'),video=document.getElementById('video');
var pass=document.getElementById('pass'),fail=document.getElementById('fail'),timer=document.getElementById('timer');
var stream=null,finished=false,left=cfg.seconds;
function say(t,done){state.textContent=t;state.className=done?'state done':'state'}
function stop(){if(stream){stream.getTracks().forEach(function(t){t.stop()});stream=null}}
if(navigator.mediaDevices&&navigator.mediaDevices.getUserMedia){
  navigator.mediaDevices.getUserMedia({video:{facingMode:'user'},audio:false}).then(function(s){
    if(finished){s.getTracks().forEach(function(t){t.stop()});return}
    stream=s;video.srcObject=s;lens.className='lens live';say('摄像头已开启，请选择核验结果');
  }).catch(function(){say('未能使用摄像头，可直接选择核验结果')});
}else{say('当前环境不支持摄像头，可直接选择核验结果')}
function tick(){
  if(finished)return;
  if(left<=0){expired();return}
  timer.textContent='本次核验将在 '+Math.floor(left/60)+' 分 '+('0'+left%60).slice(-2)+' 秒后失效';
  left--;setTimeout(tick,1000);
}
function expired(){finished=true;stop();pass.disabled=fail.disabled=true;timer.textContent='';say('校验已失效，请返回重新认证')}
function finish(ok){
  if(finished)return;finished=true;pass.disabled=fail.disabled=true;say('正在提交…');
  fetch(cfg.result,{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({passed:ok}),credentials:'same-origin'})
  .then(function(r){return r.json()}).then(function(b){
    stop();timer.textContent='';
    if(!b||b.status!==200){say((b&&b.msg)||'校验已失效，请返回重新认证');return}
    say(ok?'核验通过，正在返回…':'核验未通过，正在返回…',ok);
    if(window.parent&&window.parent!==window){window.parent.postMessage({type:'navigate',url:ok?cfg.pass:cfg.fail},cfg.target)}
    else{say('核验已完成，请返回应用继续',ok)}
  }).catch(function(){finished=false;pass.disabled=fail.disabled=false;say('网络异常，请重试')});
}
pass.addEventListener('click',function(){finish(true)});
fail.addEventListener('click',function(){finish(false)});
window.addEventListener('pagehide',stop);
tick();
})();`
  return page(nonce, '人脸核验', body, script)
}

export function faceCheckGonePage(nonce: string): string {
  return page(
    nonce,
    '校验已失效',
    `
<div class="gone">
  <div class="mark" aria-hidden="true">!</div>
  <h1>校验已失效</h1>
  <p class="hint">本次人脸核验已完成或已过期，请返回上一页重新发起实名认证。</p>
</div>`,
  )
}
