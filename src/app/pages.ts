import type { PageDef, TabItem } from '@/platform/navigation'
import { loadPageChunk } from '@/platform/navigation/chunkRetry'
import { askDetailsAhead, askInboxAhead } from '@/pages/emailComponent/common/firstAsk'
import mailIcon from '@/static/images/footer-icon-2.png'
import mailIconOn from '@/static/images/footer-icon-2-active.png'
import meIcon from '@/static/images/footer-icon-3.png'
import meIconOn from '@/static/images/footer-icon-3-active.png'

/**
 * A page whose code may be fetched before it opens (the mail tab, while the
 * launch page decides). When that early fetch failed, the page's own first
 * load goes the way of a retry: a stylesheet that failed is put in again.
 */
function fetchedAhead<T>(load: () => Promise<T>): { load: () => Promise<T>; preload: () => void } {
  let failed = false
  return {
    load() {
      if (!failed) return load()
      failed = false
      return loadPageChunk(load, 1)
    },
    preload() {
      load().then(
        () => (failed = false),
        () => (failed = true),
      )
    },
  }
}

const mailTab = fetchedAhead(() => import('@/pages/emailComponent/index.vue'))
const inbox = fetchedAhead(() => import('@/pages/emailComponent/email/index.vue'))
const details = fetchedAhead(() => import('@/pages/emailComponent/details/index.vue'))
export const INBOX_ROUTE = '/pages/emailComponent/email/index'
export const DETAILS_ROUTE = '/pages/emailComponent/details/index'
const ahead: Record<string, () => void> = {
  '/pages/emailComponent/index': mailTab.preload,
  [INBOX_ROUTE]: inbox.preload,
  [DETAILS_ROUTE]: details.preload,
}

/** Fetches a page's code now, if it is one that may be fetched ahead. */
export function preloadPage(route: string): void {
  ahead[route]?.()
}

const preloaded = new Set<string>()

/**
 * The code of the screen most likely opened next, fetched once the screen now shown has drawn its
 * frame: by the time a finger comes down it is in the cache (the chunks are small; evaluating
 * them is no long task).
 */
export function preloadNext(route: string): void {
  if (preloaded.has(route) || !ahead[route]) return
  preloaded.add(route)
  const later = () => setTimeout(() => preloadPage(route), 0)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later)
  else later()
}

// Every page of the app in registry order; the first is the entry page.
// A page without `load` is not built yet and cannot be opened.
export const pages: PageDef[] = [
  { route: '/pages/home', ownHeader: true, load: () => import('@/pages/home/index.vue') },
  { route: '/pages/emailComponent/index', title: '邮件', tab: true, ownHeader: true, load: mailTab.load },
  { route: '/pages/emailComponent/email/index', title: '收件箱', ownHeader: true, load: inbox.load, ahead: askInboxAhead },
  { route: '/pages/emailComponent/send/index', title: '已发送', ownHeader: true, load: () => import('@/pages/emailComponent/send/index.vue') },
  { route: '/pages/emailComponent/draft/index', title: '草稿箱', ownHeader: true, load: () => import('@/pages/emailComponent/draft/index.vue') },
  { route: '/pages/emailComponent/delete/index', title: '已删除', ownHeader: true, load: () => import('@/pages/emailComponent/delete/index.vue') },
  { route: '/pages/emailComponent/details/index', title: '邮件详情', ownHeader: false, sensitive: true, load: details.load, ahead: askDetailsAhead },
  { route: '/pages/emailComponent/search/index', title: '搜索邮件', ownHeader: false, load: () => import('@/pages/emailComponent/search/index.vue') },
  { route: '/pages/emailComponent/documents/index', title: '我的案件', ownHeader: false, load: () => import('@/pages/emailComponent/documents/index.vue') },
  { route: '/pages/emailComponent/documents/list', title: '案号', ownHeader: true, load: () => import('@/pages/emailComponent/documents/list.vue') },
  { route: '/pages/emailWriteComponent/index', title: '写邮件', ownHeader: true, load: () => import('@/pages/emailWriteComponent/index.vue') },
  { route: '/pages/emailWriteComponent/search', title: '搜索收件人', ownHeader: false, load: () => import('@/pages/emailWriteComponent/search.vue') },
  { route: '/pages/messageComponent/message/index', title: '消息', ownHeader: true, load: () => import('@/pages/messageComponent/message/index.vue') },
  { route: '/pages/messageComponent/message/details', title: '消息详情', ownHeader: false, load: () => import('@/pages/messageComponent/message/details.vue') },
  { route: '/pages/userInfoComponent/index', title: '我的', tab: true, ownHeader: true, load: () => import('@/pages/userInfoComponent/index.vue') },
  { route: '/pages/userInfoComponent/receipts/index', title: '送达记录', ownHeader: false, load: () => import('@/pages/userInfoComponent/receipts/index.vue') },
  { route: '/pages/userInfoComponent/about/index', title: '关于我们', ownHeader: false, load: () => import('@/pages/userInfoComponent/about/index.vue') },
  {
    route: '/pages/userInfoComponent/security/index',
    title: '账号与安全',
    ownHeader: false,
    load: () => import('@/pages/userInfoComponent/security/index.vue'),
  },
  {
    route: '/pages/userInfoComponent/security/serviceSwitch',
    title: '送达服务开关',
    ownHeader: false,
    load: () => import('@/pages/userInfoComponent/security/serviceSwitch.vue'),
  },
  {
    route: '/pages/userInfoComponent/security/certification',
    title: '认证信息',
    ownHeader: false,
    sensitive: true,
    load: () => import('@/pages/userInfoComponent/security/certification.vue'),
  },
  {
    route: '/pages/userInfoComponent/institutions/index',
    title: '机构',
    ownHeader: false,
    load: () => import('@/pages/userInfoComponent/institutions/index.vue'),
  },
  {
    route: '/pages/userInfoComponent/institutions/applyFor',
    title: '申请机构',
    ownHeader: false,
    load: () => import('@/pages/userInfoComponent/institutions/applyFor.vue'),
  },
  {
    route: '/pages/userInfoComponent/employees/index',
    title: '员工列表',
    ownHeader: false,
    load: () => import('@/pages/userInfoComponent/employees/index.vue'),
  },
  {
    route: '/pages/userInfoComponent/employees/search',
    title: '员工查询',
    ownHeader: false,
    load: () => import('@/pages/userInfoComponent/employees/search.vue'),
  },
  { route: '/pages/userInfoComponent/conveyAddress/add', ownHeader: true, load: () => import('@/pages/userInfoComponent/conveyAddress/add.vue') },
  {
    route: '/pages/userInfoComponent/conveyAddress/list',
    title: '地址列表',
    ownHeader: false,
    load: () => import('@/pages/userInfoComponent/conveyAddress/list.vue'),
  },
  {
    route: '/pages/authComponent/register/sign',
    title: '签名',
    ownHeader: false,
    sensitive: true,
    load: () => import('@/pages/authComponent/register/sign.vue'),
  },
  { route: '/pages/authComponent/register/register', title: '注册', ownHeader: false, load: () => import('@/pages/authComponent/register/register.vue') },
  {
    route: '/pages/authComponent/register/authentication',
    title: '实名认证',
    ownHeader: false,
    sensitive: true,
    load: () => import('@/pages/authComponent/register/authentication.vue'),
  },
  {
    route: '/pages/authComponent/register/webview',
    title: '实名认证',
    ownHeader: false,
    sensitive: true,
    load: () => import('@/pages/authComponent/register/webview.vue'),
  },
  {
    route: '/pages/authComponent/register/check',
    title: '认证校验',
    ownHeader: false,
    sensitive: true,
    load: () => import('@/pages/authComponent/register/check.vue'),
  },
  { route: '/pages/authComponent/login/password', title: '密码登录', ownHeader: true, load: () => import('@/pages/authComponent/login/password.vue') },
  { route: '/pages/authComponent/login/code', title: '短信登录', ownHeader: true, load: () => import('@/pages/authComponent/login/code.vue') },
  { route: '/pages/authComponent/forget/password', title: '忘记密码', ownHeader: false, load: () => import('@/pages/authComponent/forget/password.vue') },
  { route: '/pages/authComponent/update/password', title: '修改登录密码', ownHeader: false, load: () => import('@/pages/authComponent/update/password.vue') },
  { route: '/pages/webViewComponent/webview', ownHeader: false, load: () => import('@/pages/webViewComponent/webview.vue') },
]

export const ENTRY_ROUTE = pages[0].route

export const tabs: TabItem[] = [
  { route: '/pages/emailComponent/index', text: '邮件', icon: mailIcon, activeIcon: mailIconOn },
  { route: '/pages/userInfoComponent/index', text: '我的', icon: meIcon, activeIcon: meIconOn },
]
