// Archives as the lists and the frame show them: the open one with its working copy, so a badge
// reads the clips and the join the video screen has just written, not those of the last save.
import { useMemo } from 'react'
import type { ProjectArchive } from '../../../shared/project'
import { summaryFacts } from '../../../shared/archives/summary'
import { videoStanding, type VideoStanding } from '../../../shared/video/standing'
import { useProjectStore } from './useProjectStore'
import { useWorkUnderWay } from './workUnderWay'

export interface ArchiveView {
  archive: ProjectArchive
  standing: VideoStanding
}

export function useArchiveViews(): ArchiveView[] {
  const archives = useProjectStore((state) => state.archives)
  const currentId = useProjectStore((state) => state.currentArchiveId)
  const videoTasks = useProjectStore((state) => state.videoTasks)
  const finalVideoPath = useProjectStore((state) => state.finalVideoPath)
  const busy = useWorkUnderWay()
  return useMemo(
    () =>
      archives.map((stored) => {
        const archive = stored.id === currentId ? { ...stored, videoTasks, finalVideoPath } : stored
        const running = busy.includes(archive.id)
        // An archive not opened yet holds no tasks, only where they stood.
        const facts = stored.id === currentId ? null : summaryFacts(stored)
        return { archive, standing: facts ? (running ? 'running' : facts.standing) : videoStanding(archive, running) }
      }),
    [archives, currentId, videoTasks, finalVideoPath, busy],
  )
}

export function useCurrentArchiveView(): ArchiveView | undefined {
  const views = useArchiveViews()
  const currentId = useProjectStore((state) => state.currentArchiveId)
  return views.find((view) => view.archive.id === currentId)
}
