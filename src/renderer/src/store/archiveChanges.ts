// How a change to one archive divides between the working copy (while that archive is current)
// and the archive record itself.
import type { ArchiveStatus, ProjectArchive, ScriptDocument } from '../../../shared/project'
import type { ArchiveWriteOptions, ProjectStoreActions } from './projectStore'

/** The part of the current archive that the workflow screens edit. */
export type WorkingCopy = Pick<
  ProjectArchive,
  'script' | 'selectedDuration' | 'sceneImages' | 'videoTasks' | 'finalVideoPath' | 'videoProgress' | 'videoStep'
>

export const WORKING_COPY_FIELDS = [
  'script',
  'selectedDuration',
  'sceneImages',
  'videoTasks',
  'finalVideoPath',
  'videoProgress',
  'videoStep',
] as const satisfies readonly (keyof WorkingCopy)[]

/** Identity and creation time never change through an update. */
export type ArchiveChanges = Partial<Omit<ProjectArchive, 'id' | 'createdAt'>>

/** Changes, or a function of the archive as it stands (working copy included) that gives them. */
export type ArchiveUpdate = ArchiveChanges | ((archive: ProjectArchive) => ArchiveChanges)

export function emptyWorkingCopy(): WorkingCopy {
  return { script: null, selectedDuration: null, sceneImages: [], videoTasks: [], finalVideoPath: null, videoProgress: 0, videoStep: '' }
}

export function workingCopyOf(state: WorkingCopy): WorkingCopy {
  const copy = {} as Record<keyof WorkingCopy, unknown>
  for (const field of WORKING_COPY_FIELDS) copy[field] = state[field]
  return copy as WorkingCopy
}

const isWorkingCopyField = (field: string): field is keyof WorkingCopy => (WORKING_COPY_FIELDS as readonly string[]).includes(field)

/** The changes split into working-copy fields and record fields; `id` and `createdAt` are dropped. */
export function splitArchiveChanges(changes: ArchiveChanges): { working: Partial<WorkingCopy>; record: ArchiveChanges } {
  const working: Record<string, unknown> = {}
  const record: Record<string, unknown> = {}
  for (const [field, value] of Object.entries(changes)) {
    if (field === 'id' || field === 'createdAt' || value === undefined) continue
    if (isWorkingCopyField(field)) working[field] = value
    else record[field] = value
  }
  return { working: working as Partial<WorkingCopy>, record: record as ArchiveChanges }
}

export function statusForScript(script: ScriptDocument | null): ArchiveStatus {
  return script ? 'script_ready' : 'extracted'
}

type NamedArchiveWrites = Pick<
  ProjectStoreActions,
  | 'appendVideoTask'
  | 'updateArchiveVideoTask'
  | 'setArchiveVideoTasks'
  | 'setArchiveVideoProgress'
  | 'setArchiveVideoStep'
  | 'setArchiveFinalVideoPath'
  | 'setArchiveSceneImages'
  | 'setArchiveScript'
  | 'setArchiveStatus'
>

/**
 * The archive-scoped twins of the working-copy operations, each asking for the automatic save of
 * the current archive exactly when its twin does.
 */
export function namedArchiveWrites(
  updateArchive: (archiveId: string, update: ArchiveUpdate, options?: ArchiveWriteOptions) => boolean,
): NamedArchiveWrites {
  return {
    appendVideoTask(archiveId, task) {
      return updateArchive(archiveId, (archive) => ({ videoTasks: [...(archive.videoTasks ?? []), task] }), { save: false })
    },

    updateArchiveVideoTask(archiveId, taskId, changes) {
      return updateArchive(
        archiveId,
        (archive) => ({
          videoTasks: (archive.videoTasks ?? []).map((task) => (task.task_id === taskId ? { ...task, ...changes } : task)),
        }),
        { save: false },
      )
    },

    setArchiveVideoTasks(archiveId, videoTasks) {
      return updateArchive(archiveId, { videoTasks })
    },

    setArchiveVideoProgress(archiveId, videoProgress) {
      return updateArchive(archiveId, { videoProgress }, { save: false })
    },

    setArchiveVideoStep(archiveId, videoStep) {
      return updateArchive(archiveId, videoStep === '' ? { videoStep, status: 'video_ready' } : { videoStep })
    },

    setArchiveFinalVideoPath(archiveId, finalVideoPath) {
      return updateArchive(archiveId, { finalVideoPath })
    },

    setArchiveSceneImages(archiveId, sceneImages) {
      return updateArchive(archiveId, { sceneImages })
    },

    setArchiveScript(archiveId, script) {
      return updateArchive(archiveId, { script, status: statusForScript(script) })
    },

    setArchiveStatus(archiveId, status) {
      return updateArchive(archiveId, { status })
    },
  }
}
