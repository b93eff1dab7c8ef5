// Work the home screen starts: reading the guide pictures and opening a recent project.
import type { HostApi } from '../../../../bridge/api'
import { GUIDE_IMAGES, guideImagePath } from '../../../../shared/home/dashboard'
import type { ProjectStoreState } from '../../store/projectStore'

export type GuideHost = Pick<HostApi, 'getAppBasePath' | 'readFileBuffer'>

/**
 * The guide pictures as data addresses, read one after another; "" for one that could not be
 * read, so the others still show.
 */
export async function loadGuideImages({ host }: { host: GuideHost }): Promise<string[]> {
  const images: string[] = []
  for (const file of GUIDE_IMAGES) {
    try {
      const base = await host.getAppBasePath()
      const answer = await host.readFileBuffer(guideImagePath(base, file))
      images.push(answer?.success && answer.base64 ? `data:image/png;base64,${answer.base64}` : '')
    } catch {
      images.push('')
    }
  }
  return images
}

export interface RecentProjectDeps {
  projects: { getState(): Pick<ProjectStoreState, 'switchArchive'> }
  navigate(route: string): void
}

/** Makes the project current and shows the project list, not a workflow step. */
export async function openRecentProject({ projects, navigate }: RecentProjectDeps, id: string): Promise<void> {
  await projects.getState().switchArchive(id)
  navigate('/projects')
}
