import { registerPlugin } from '@capacitor/core'
import type { PermissionKind } from '../ports'

/** The app's own plugin (android/ and ios/): what no published plugin offers. */
export interface AppShellPlugin {
  requestPermission(opts: { kind: PermissionKind }): Promise<{ state: string }>
  openSettings(): Promise<void>
  /** false when this build lacks the push service's configuration */
  pushReady(): Promise<{ ready: boolean }>
}

export const AppShell = registerPlugin<AppShellPlugin>('AppShell')
