import { changeCopy } from '@/api/localRead'
import { reportFailure } from '@/api/outcome'
import type { LocalChange } from '@/local'
import type { Id } from '@/api/types'
import { hideLoading, showLoading } from '@/platform'
import type { FolderRow } from './folderList'

interface Selectable<Row> {
  state: { jsonData: Row[] }
  selected(): Row[]
  ischeckIsAllFun(): void
  reloadFirstPage(): Promise<void>
}

/**
 * The footer's delete of a folder list: the ids of the selected rows, in list
 * order, go in one request under "删除中"; after a success the first page loads
 * again and management mode stays. No question, no success message.
 * A failure says why and leaves list and selection as they were, so the same
 * tap can simply be made again. What the service accepted shows in the phone's
 * copy at once (`change`), so the lists read offline no longer hold those rows.
 */
export async function deleteSelection<Row extends FolderRow>(
  list: Selectable<Row>,
  idOf: (row: Row) => Id,
  send: (ids: Id[]) => Promise<unknown>,
  change?: (ids: Id[]) => LocalChange,
): Promise<void> {
  const picked = list.selected()
  const ids = picked.map(idOf)
  if (!ids.length) return
  showLoading('删除中')
  let res: unknown
  try {
    res = await send(ids)
  } catch (err) {
    hideLoading()
    reportFailure(err)
    return
  }
  hideLoading()
  if (res === false) return
  if (change) void changeCopy(change(ids))
  // The deleted rows go at once; the rest stay on screen until the first page
  // has come again, so a reload that fails does not empty the list.
  const gone = new Set(picked)
  list.state.jsonData = list.state.jsonData.filter((r) => !gone.has(r))
  list.ischeckIsAllFun()
  await list.reloadFirstPage()
}
