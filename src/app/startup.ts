import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { installPlatform, nav, push, runtime } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import App from './App.vue'
import { ENTRY_ROUTE, pages, tabs } from './pages'
import { appSettings, baseUrl } from './settings'
import './theme.css'

/** A tapped notification with a payload starts the app over at the launch page. */
export function handlePush(ev: { payload?: unknown }): void {
  const p = ev?.payload
  if (p === undefined || p === null || p === '') return
  nav.reLaunch(ENTRY_ROUTE)
}

export function start(el: string | Element): void {
  installPlatform(
    createWebPlatform({
      versionName: appSettings.versionName,
      pushStreamUrl: (cid) => `${baseUrl}/dev/push?cid=${encodeURIComponent(cid)}`,
    }),
  )
  nav.registerPages(pages, tabs, appSettings.defaultTitle)
  void runtime.lockPortrait()
  push.onTap(handlePush)

  const app = createApp(App)
  app.use(createPinia())
  app.mount(el)
  nav.reLaunch(ENTRY_ROUTE)

  // The icon font ships inside the app; it is registered a moment after the
  // first page has painted, so the first load stays small. Screens that draw
  // icons bring it with them anyway.
  setTimeout(() => void import('./iconFont'), 3000)
}
