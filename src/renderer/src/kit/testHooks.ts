// Development and test builds only: a way for browser tests to open a stored project before the
// screens that open projects exist in a test's path.
import { useProjectStore } from '../store/useProjectStore'

declare global {
  interface Window {
    __ormanthTest?: { openArchive(id: string): Promise<void>; currentArchiveId(): string | null; archiveIds(): string[] }
  }
}

export function installTestHooks(): void {
  window.__ormanthTest = {
    openArchive: (id) => useProjectStore.getState().switchArchive(id),
    currentArchiveId: () => useProjectStore.getState().currentArchiveId,
    archiveIds: () => useProjectStore.getState().archives.map((archive) => archive.id),
  }
}
