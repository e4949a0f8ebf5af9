// Every popup of the app (dialogs, pickers, sheets) is one of Vant's, teleported
// into <body>. Rather than wiring each use, one watcher gives each a name,
// makes it modal while open, keeps the keyboard inside and hands focus back.

const POPUP = 'van-popup'
const TITLE = '.van-dialog__header, .van-picker__title, .van-action-sheet__header, [data-modal-title]'
const CANCEL = '[data-modal-cancel], .van-dialog__cancel, .van-picker__cancel, .van-action-sheet__cancel, .van-popup__close-icon'
const OPTION = 'van-picker-column__item'
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])'

interface OpenPopup {
  el: HTMLElement
  opener: HTMLElement | null
}

const openPopups: OpenPopup[] = []
const watched = new WeakSet<HTMLElement>()
let installed = false
let lastFocus: HTMLElement | null = null
let idSeq = 0
let fallback: () => void = () => undefined
let inertRoot: HTMLElement | null = null

/** Where focus goes when the control that opened a popup is gone (the page on top's heading). */
export function setFocusFallback(fn: () => void): void {
  fallback = fn
}

/** A dialog, picker or sheet is open above the pages. */
export function modalOpen(): boolean {
  return openPopups.length > 0
}

function isToast(el: HTMLElement): boolean {
  return el.classList.contains('van-toast')
}

function shown(el: HTMLElement): boolean {
  // A popup on its way out counts as closed, so focus is back before its animation ends.
  return el.isConnected && el.style.display !== 'none' && !/-leave-(from|active|to)\b/.test(el.className)
}

function usable(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.isConnected && el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden="true"]')
}

function setAttr(el: HTMLElement, name: string, value: string): void {
  // Setting an equal value would wake the observer again.
  if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

function markToast(el: HTMLElement): void {
  // Announced without taking focus; Vant draws the toast as a dialog of its own.
  const alert = el.classList.contains('app-toast--alert')
  setAttr(el, 'role', alert ? 'alert' : 'status')
  setAttr(el, 'aria-live', alert ? 'assertive' : 'polite')
  setAttr(el, 'aria-atomic', 'true')
  el.removeAttribute('aria-modal')
  el.removeAttribute('aria-labelledby')
  el.removeAttribute('tabindex')
}

/** Vant names a dialog by its title's text in aria-labelledby; point it at the title element instead. */
function name(el: HTMLElement): void {
  const given = el.getAttribute('aria-labelledby')
  if (given && given.split(/\s+/).every((id) => document.getElementById(id))) return
  const title = el.querySelector<HTMLElement>(TITLE)
  if (title && title.textContent?.trim()) {
    if (!title.id) title.id = `modal-title-${++idSeq}`
    setAttr(el, 'aria-labelledby', title.id)
    return
  }
  if (given) el.removeAttribute('aria-labelledby')
  if (!el.getAttribute('aria-label') && given) el.setAttribute('aria-label', given)
}

/**
 * A picker's wheels are lists of options to choose one from; Vant draws them
 * as buttons in plain lists. Their options are drawn anew as the wheels
 * change, so this runs on every change of an open picker.
 */
function pickerRoles(el: HTMLElement): void {
  const columns = Array.from(el.querySelectorAll<HTMLElement>('.van-picker-column__wrapper'))
  if (!columns.length) return
  const title = el.querySelector(TITLE)?.textContent?.trim() || el.getAttribute('aria-label') || '选项'
  const names =
    el.querySelector('.van-area') && columns.length === 3 ? ['省份', '城市', '区县'] : columns.map((_, i) => (columns.length > 1 ? `${title} ${i + 1}` : title))
  columns.forEach((ul, i) => {
    setAttr(ul, 'role', 'listbox')
    setAttr(ul, 'aria-label', names[i])
    const items = Array.from(ul.children) as HTMLElement[]
    // One stop per wheel for Tab, on its chosen option; the arrows move from there.
    const enabled = items.filter((li) => !li.classList.contains(`${OPTION}--disabled`))
    const current = enabled.find((li) => li.classList.contains(`${OPTION}--selected`)) ?? enabled[0]
    for (const li of items) {
      setAttr(li, 'role', 'option')
      setAttr(li, 'aria-selected', li.classList.contains(`${OPTION}--selected`) ? 'true' : 'false')
      setAttr(li, 'tabindex', li === current ? '0' : '-1')
    }
  })
}

const STEPS: Partial<Record<string, (i: number, n: number) => number>> = {
  ArrowDown: (i) => i + 1,
  ArrowUp: (i) => i - 1,
  Home: () => 0,
  End: (_i, n) => n - 1,
}

/** Arrows on a wheel's option choose the next one, as turning the wheel would. */
function stepPicker(ev: KeyboardEvent, top: HTMLElement): boolean {
  const step = STEPS[ev.key]
  const option = step && (ev.target as HTMLElement).closest?.<HTMLElement>(`.${OPTION}`)
  if (!option || !top.contains(option)) return false
  ev.preventDefault()
  const items = (Array.from(option.parentElement?.children ?? []) as HTMLElement[]).filter((li) => !li.classList.contains(`${OPTION}--disabled`))
  const next = items[step(items.indexOf(option), items.length)]
  if (next) {
    next.click()
    next.focus({ preventScroll: true })
  }
  return true
}

function focusables(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((f) => f.getClientRects().length > 0 && !f.closest('[inert]'))
}

function setInert(on: boolean): void {
  const root = document.getElementById('app')
  if (on && root && !inertRoot && !openPopups.some((p) => root.contains(p.el))) {
    root.setAttribute('inert', '')
    inertRoot = root
  } else if (!on && inertRoot) {
    inertRoot.removeAttribute('inert')
    inertRoot = null
  }
}

function opened(el: HTMLElement): void {
  const active = document.activeElement as HTMLElement | null
  const opener = active && active !== document.body && !active.closest(`.${POPUP}`) ? active : lastFocus
  openPopups.push({ el, opener })
  if (!/^(dialog|alertdialog)$/.test(el.getAttribute('role') ?? '')) el.setAttribute('role', 'dialog')
  setAttr(el, 'aria-modal', 'true')
  // Focusable for the move in, but no stop of its own on the way round.
  setAttr(el, 'tabindex', '-1')
  name(el)
  setInert(true)
  if (!el.contains(document.activeElement)) el.focus({ preventScroll: true })
  // A question starts on its least harmful answer, where Enter cannot confirm by mistake;
  // after Vant's own move of focus onto the dialog, which comes a tick later.
  if (el.getAttribute('role') === 'alertdialog') {
    setTimeout(() => {
      const a = document.activeElement
      if (!openPopups.some((p) => p.el === el) || (a && a !== el && el.contains(a))) return
      cancelOf(el)?.focus({ preventScroll: true })
    }, 0)
  }
}

/** The popup's way to close without acting, when it offers one. */
function cancelOf(el: HTMLElement): HTMLElement | undefined {
  return Array.from(el.querySelectorAll<HTMLElement>(CANCEL)).find((c) => usable(c) && !(c as HTMLButtonElement).disabled)
}

function closed(i: number): void {
  const [{ el, opener }] = openPopups.splice(i, 1)
  if (!openPopups.length) setInert(false)
  const active = document.activeElement
  const lost = !active || active === document.body || el.contains(active) || !usable(active as HTMLElement)
  if (!lost) return
  const under = openPopups[openPopups.length - 1]?.el
  if (under) under.focus({ preventScroll: true })
  else if (usable(opener)) opener.focus({ preventScroll: true })
  else fallback()
}

function check(el: HTMLElement): void {
  if (isToast(el)) {
    markToast(el)
    return
  }
  const i = openPopups.findIndex((p) => p.el === el)
  if (shown(el)) {
    if (i < 0) opened(el)
    else name(el)
    pickerRoles(el)
  } else if (i >= 0) closed(i)
}

function watch(el: HTMLElement): void {
  if (watched.has(el)) return
  watched.add(el)
  new MutationObserver(() => check(el)).observe(el, {
    attributes: true,
    attributeFilter: ['style', 'class', 'role', 'aria-labelledby'],
    childList: true,
    subtree: true,
  })
  check(el)
}

function found(node: Node): void {
  if (!(node instanceof HTMLElement)) return
  if (node.classList.contains(POPUP)) watch(node)
  for (const el of Array.from(node.querySelectorAll<HTMLElement>(`.${POPUP}`))) watch(el)
}

function onKeydown(ev: KeyboardEvent): void {
  const top = openPopups[openPopups.length - 1]?.el
  if (!top) return
  if (stepPicker(ev, top)) return
  if (ev.key === 'Escape') {
    // Only where the popup offers a way to close; a dialog without 取消 stays.
    const cancel = cancelOf(top)
    if (cancel) {
      ev.preventDefault()
      ev.stopPropagation()
      cancel.click()
    }
    return
  }
  if (ev.key !== 'Tab') return
  const list = focusables(top)
  const active = document.activeElement as HTMLElement | null
  if (!list.length) {
    ev.preventDefault()
    top.focus({ preventScroll: true })
    return
  }
  const first = list[0]
  const last = list[list.length - 1]
  const inside = !!active && top.contains(active)
  if (ev.shiftKey && (!inside || active === first || active === top)) {
    ev.preventDefault()
    last.focus()
  } else if (!ev.shiftKey && (!inside || active === last)) {
    ev.preventDefault()
    first.focus()
  }
}

/** Starts the watcher once; popups opened later are found as Vant adds them to <body>. */
export function installModalWatcher(): void {
  if (installed || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return
  installed = true
  document.addEventListener(
    'focusin',
    (ev) => {
      const t = ev.target as HTMLElement
      if (t instanceof HTMLElement && !t.closest(`.${POPUP}`)) lastFocus = t
    },
    true,
  )
  document.addEventListener('keydown', onKeydown, true)
  // Popups are teleported to <body> (the toast inside a node of its own there).
  new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) found(n)
    for (let i = openPopups.length - 1; i >= 0; i--) if (!openPopups[i].el.isConnected) closed(i)
  }).observe(document.body, { childList: true })
  found(document.body)
}
