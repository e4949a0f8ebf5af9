import type { Id } from '@/api/types'
import { hideLoading, showLoading } from '@/platform'
import type { FolderRow } from './folderList'

interface Selectable<Row> {
  selected(): Row[]
  reloadAfterChange(): Promise<void>
}

/**
 * The footer's delete of a folder list: the ids of the selected rows, in list
 * order, go in one request under "删除中"; after a success the first page loads
 * again and management mode stays. No question, no success message.
 */
export async function deleteSelection<Row extends FolderRow>(
  list: Selectable<Row>,
  idOf: (row: Row) => Id,
  send: (ids: Id[]) => Promise<unknown>,
): Promise<void> {
  const ids = list.selected().map(idOf)
  if (!ids.length) return
  showLoading('删除中')
  try {
    const res = await send(ids)
    hideLoading()
    if (res !== false) await list.reloadAfterChange()
  } catch {
    hideLoading()
  }
}
