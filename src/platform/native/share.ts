// A file the user hands on (a receipt sheet): the system share sheet, where it can take files;
// otherwise the system's viewer, from where it can be saved or sent.
export interface ShareDeps {
  share: {
    canShare(): Promise<{ value: boolean }>
    share(options: { title?: string; dialogTitle?: string; files?: string[] }): Promise<unknown>
  }
  open(uri: string, contentType: string): Promise<void>
}

async function shellDeps(): Promise<ShareDeps> {
  const [{ Share }, { FileOpener }] = await Promise.all([import('@capacitor/share'), import('./opener')])
  return { share: Share, open: (filePath, contentType) => FileOpener.open({ filePath, contentType }) }
}

/** Offers the file at `uri` (in the app's cache) to the system. A sheet the user dismisses is no failure. */
export async function shareFile(uri: string, contentType: string, title: string, deps?: ShareDeps): Promise<void> {
  const d = deps ?? (await shellDeps())
  const can = await d.share.canShare().catch(() => ({ value: false }))
  if (can.value) {
    try {
      await d.share.share({ title, dialogTitle: title, files: [uri] })
      return
    } catch (err) {
      if (/cancel/i.test(err instanceof Error ? err.message : String(err))) return
      console.warn('[share] sheet failed, opening the file instead', err instanceof Error ? err.message : err)
    }
  }
  await d.open(uri, contentType)
}
