// The project that was open is open again after a reload or a restart: its id is kept in
// interface-local storage whenever it changes, and opened once the archives are loaded.
import type { StoreApi } from 'zustand'
import { localStore } from '../platform/localStore'
import type { ProjectStoreState } from './projectStore'

export const LAST_ARCHIVE_KEY = 'ormanth_current_archive'

type ProjectStore = Pick<StoreApi<ProjectStoreState>, 'getState' | 'subscribe'>

/** Keeps the open project's id from now on; the returned function stops it. */
export function rememberCurrentArchive(store: ProjectStore): () => void {
  return store.subscribe((state, previous) => {
    if (state.currentArchiveId === previous.currentArchiveId) return
    // Closing a project on purpose (deleting it) forgets it; nothing open at start-up keeps the old one.
    if (state.currentArchiveId !== null) localStore.setItem(LAST_ARCHIVE_KEY, state.currentArchiveId)
    else if (!state.archives.some((archive) => archive.id === previous.currentArchiveId)) localStore.removeItem(LAST_ARCHIVE_KEY)
  })
}

/** Opens the project that was open last, when it still exists and no other has been opened meanwhile. */
export async function reopenLastArchive(store: ProjectStore): Promise<void> {
  const id = localStore.getItem(LAST_ARCHIVE_KEY)
  const state = store.getState()
  if (!id || state.currentArchiveId !== null) return
  if (state.archives.some((archive) => archive.id === id)) await state.switchArchive(id)
  // An empty list may be a load that failed: the project is looked for again at the next start.
  else if (state.archives.length > 0) localStore.removeItem(LAST_ARCHIVE_KEY)
}
