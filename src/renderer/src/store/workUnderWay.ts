// Which archives have video work under way in this interface (a run, its recovery after a restart,
// a scene or opening made again), so the frame and the lists can say "生成中" beside them. The
// video feature keeps it up to date; nothing here is stored, since such work ends with the page.
import { useStore } from 'zustand'
import { createStore } from 'zustand/vanilla'

export const workUnderWay = createStore<{ archives: readonly string[] }>()(() => ({ archives: [] }))

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id) => b.includes(id))

export function setWorkUnderWay(archiveIds: readonly string[]): void {
  if (!sameSet(workUnderWay.getState().archives, archiveIds)) workUnderWay.setState({ archives: [...archiveIds] })
}

export function useWorkUnderWay(): readonly string[] {
  return useStore(workUnderWay, (state) => state.archives)
}
