// The app's one version, from package.json (scripts/version.ts writes it into the native projects).
import { version } from '../../package.json'

// Fixed at build time: the two server addresses come from the environment
// (empty means the origin the app was loaded from).
const env = import.meta.env as Record<string, string | undefined>

function trimSlash(s: string | undefined): string {
  return (s ?? '').trim().replace(/\/+$/, '')
}

export const appSettings = {
  appName: 'Orlinde邮箱',
  description: 'Orlinde-区块链存证专用电子邮箱',
  versionName: version,
  versionCode: version.split('.').reduce((code, n) => code * 100 + Number(n), 0),
  defaultTitle: 'Orlinde',
  requestTimeout: 60000,
} as const

export const baseUrl = trimSlash(env.VITE_API_BASE_URL)
export const assetBaseUrl = trimSlash(env.VITE_ASSET_BASE_URL)

/** Address of an image or page on the asset server, by its path. */
export function assetUrl(path: string): string {
  return assetBaseUrl + path
}
