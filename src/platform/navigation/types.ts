import type { Component } from 'vue'

/** One page of the registry. A page without `load` is known but not built yet. */
export interface PageDef {
  route: string
  /** text of the system title bar; also registered for pages that draw their own header */
  title?: string
  tab?: boolean
  /** the page draws whatever stands at its top; no system title bar */
  ownHeader: boolean
  /** shows served documents or identity data: kept out of screenshots and the app switcher while on top */
  sensitive?: boolean
  load?: () => Promise<Component | { default: Component }>
  /** sends the page's first request with the move that opens it, while its code loads */
  ahead?: (query: Record<string, string>) => void
}

export interface TabItem {
  route: string
  text: string
  icon: string
  activeIcon: string
}

export type NavKind = 'navigateTo' | 'reLaunch'
