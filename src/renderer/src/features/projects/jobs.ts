// Work the projects screen starts: open an archive in the step where it continues, delete one.
import type { HostApi } from '../../../../bridge/api'
import { continueRoute } from '../../../../shared/archives/status'
import type { ProjectStoreState } from '../../store/projectStore'

export interface ProjectsDeps {
  projects: { getState(): Pick<ProjectStoreState, 'archives' | 'switchArchive' | 'deleteArchive'> }
  navigate(route: string): void
}

/** Makes the archive current, then opens its next step; nothing when it has gone meanwhile. */
export async function continueEditing({ projects, navigate }: ProjectsDeps, id: string): Promise<void> {
  await projects.getState().switchArchive(id)
  const archive = projects.getState().archives.find((entry) => entry.id === id)
  if (!archive) return
  navigate(continueRoute(archive.status))
}

export async function deleteProject({ projects }: Pick<ProjectsDeps, 'projects'>, id: string): Promise<void> {
  await projects.getState().deleteArchive(id)
}

/** How much the archive's media folder holds; null when the host cannot say. */
export async function mediaBytesOf(host: Pick<HostApi, 'mediaUsage'>, id: string): Promise<number | null> {
  try {
    const usage = await host.mediaUsage()
    return usage.folders.find((folder) => folder.archiveId === id)?.bytes ?? 0
  } catch {
    return null
  }
}
