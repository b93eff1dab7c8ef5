// Which archives a 一键成片 run is driving in this interface right now, so a screen's own action on
// the same project (a script request, a clip run, a join) is refused instead of becoming a second
// writer. The run keeps it up to date; nothing here is stored.
import { createStore } from 'zustand/vanilla'

export const oneClickDriving = createStore<{ archives: readonly string[] }>()(() => ({ archives: [] }))

export const MSG_ONE_CLICK_DRIVING = '一键成片正在处理这个项目，请先在一键成片中暂停，等它停下后再操作'

export function setOneClickDriving(archiveIds: readonly string[]): void {
  oneClickDriving.setState({ archives: [...archiveIds] })
}

/** True (and the agent told why) when a run drives the archive. */
export function refusedWhileOneClick(archiveId: string | null | undefined, say: (text: string, kind: 'warning') => void): boolean {
  if (!archiveId || !oneClickDriving.getState().archives.includes(archiveId)) return false
  say(MSG_ONE_CLICK_DRIVING, 'warning')
  return true
}
