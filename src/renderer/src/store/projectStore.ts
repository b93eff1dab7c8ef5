// The project archive store as a zustand slice over injected host calls, clock and timers, so its
// logic runs and is tested without React or a host.
import type { StateCreator } from 'zustand'
import type { HostApi } from '../../../bridge/api'
import type { StoredArchive } from '../../../shared/hostTypes'
import { makeId } from '../../../shared/ids'
import {
  ARCHIVE_ID_PREFIX,
  SCRIPT_VERSION_ID_PREFIX,
  archiveNameOf,
  type DurationPreset,
  type ProjectArchive,
  type ProjectInfo,
  type SceneImage,
  type ScriptDocument,
  type ScriptVersion,
  type SourceFile,
  type VideoStep,
  type VideoTask,
} from '../../../shared/project'
import { isSummary, summaryFacts } from '../../../shared/archives/summary'
import { withSegmentText, withSelectedHook } from '../../../shared/script/timing'
import { emptyWorkingCopy, namedArchiveWrites, splitArchiveChanges, statusForScript, workingCopyOf, type ArchiveUpdate, type WorkingCopy } from './archiveChanges'
import { serialQueue } from './serialQueue'

export type { ArchiveChanges, ArchiveUpdate } from './archiveChanges'
export { WORKING_COPY_FIELDS, emptyWorkingCopy, type WorkingCopy } from './archiveChanges'

export type ArchiveHost = Pick<HostApi, 'projectSummaries' | 'projectGet' | 'projectSave' | 'projectDelete'>

export interface ProjectStoreDeps {
  /** Resolved at each call: the bridge exists only once the platform has started. */
  host: () => ArchiveHost
  now?: () => number
  random?: () => number
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  logError?: (text: string, error: unknown) => void
}

export const AUTO_SAVE_DELAY_MS = 500

/** A copy of the list with the entry at `index` merged with `changes`; null when there is none. */
function mergeAt<T>(list: T[], index: number, changes: Partial<T>): T[] | null {
  if (index < 0 || index >= list.length) return null
  const next = list.slice()
  next[index] = { ...list[index], ...changes }
  return next
}

export interface ProjectStoreData extends WorkingCopy {
  archives: ProjectArchive[]
  /** The first answer of the host's list has come (or failed): until then counts are not known. */
  archivesLoaded: boolean
  currentArchiveId: string | null
  projects: ProjectInfo[]
  currentProjectIndex: number
}

export interface ProjectStoreActions {
  init(): Promise<void>
  createArchive(info: ProjectInfo, sourceFile?: SourceFile | null): Promise<string>
  switchArchive(id: string): Promise<void>
  /**
   * Makes the archive in memory whole (the list starts with summaries); false when it is gone.
   * For work that reads an archive that is not open, before it reads it.
   */
  loadArchive(id: string): Promise<boolean>
  deleteArchive(id: string): Promise<void>
  saveCurrentArchive(): Promise<void>
  /**
   * Writes this archive to the archive file now, instead of after the usual pause; rejects when the
   * write fails. For work that must be on disk before it goes on (a paid submission).
   */
  saveArchiveNow(archiveId: string): Promise<void>
  setScript(script: ScriptDocument | null): void
  setSelectedDuration(preset: DurationPreset): void
  updateScriptBody(index: number, text: string): void
  selectHook(hookType: string): void
  setSceneImages(images: SceneImage[]): void
  updateSceneImage(index: number, changes: Partial<SceneImage>): void
  setVideoTasks(tasks: VideoTask[]): void
  addVideoTask(task: VideoTask): void
  setFinalVideoPath(path: string): void
  setVideoProgress(progress: number): void
  setVideoStep(step: VideoStep): void
  saveScriptVersion(name: string): void
  deleteScriptVersion(versionId: string): void
  reset(): void
  setCurrentProject(info: ProjectInfo): void
  addProject(info: ProjectInfo): void
  updateProject(index: number, changes: Partial<ProjectInfo>): void
  removeProject(index: number): void

  // Archive-scoped writes, for work that finishes after the user may have switched projects: they
  // change the working copy only while that archive is current, otherwise the stored archive.
  /** Applies the changes (or what the updater returns for the archive as it stands); false when the archive is gone. */
  updateArchive(archiveId: string, update: ArchiveUpdate, options?: ArchiveWriteOptions): boolean
  appendVideoTask(archiveId: string, task: VideoTask): boolean
  /** Merges the changes into every task of that archive with the task id. */
  updateArchiveVideoTask(archiveId: string, taskId: string, changes: Partial<VideoTask>): boolean
  setArchiveVideoTasks(archiveId: string, tasks: VideoTask[]): boolean
  setArchiveVideoProgress(archiveId: string, progress: number): boolean
  /** An empty step marks the archive "video_ready", as `setVideoStep` does. */
  setArchiveVideoStep(archiveId: string, step: VideoStep): boolean
  setArchiveFinalVideoPath(archiveId: string, path: string | null): boolean
  setArchiveSceneImages(archiveId: string, images: SceneImage[]): boolean
  /** Sets the script and the status that goes with it, as `setScript` does. */
  setArchiveScript(archiveId: string, script: ScriptDocument | null): boolean
  setArchiveStatus(archiveId: string, status: ProjectArchive['status']): boolean
  /**
   * Replaces the archive's script in one step with keeping the script it held as a version named
   * `keptName`, so a rewrite never loses what it replaced; false when the archive is gone.
   */
  replaceArchiveScript(archiveId: string, script: ScriptDocument, keptName: string): boolean
}

export interface ArchiveWriteOptions {
  /**
   * For the current archive: whether the change asks for the automatic save (default true). A
   * change to another archive is always saved, since no later edit of the user's would carry it.
   */
  save?: boolean
}

export type ProjectStoreState = ProjectStoreData & ProjectStoreActions

export function initialProjectData(): ProjectStoreData {
  return { archives: [], archivesLoaded: false, currentArchiveId: null, projects: [], currentProjectIndex: -1, ...emptyWorkingCopy() }
}

function projectsOf(archives: ProjectArchive[]): ProjectInfo[] {
  return archives.filter((archive) => archive.projectInfo).map((archive) => archive.projectInfo)
}

function timeOf(iso: unknown): number {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN
  return Number.isNaN(ms) ? -Infinity : ms
}

function byNewestUpdate(a: ProjectArchive, b: ProjectArchive): number {
  return timeOf(b.updatedAt) - timeOf(a.updatedAt)
}

const isArchive = (value: unknown): value is ProjectArchive =>
  typeof value === 'object' && value !== null && typeof (value as StoredArchive).id === 'string'

export function createProjectSlice(deps: ProjectStoreDeps): StateCreator<ProjectStoreState> {
  const now = deps.now ?? Date.now
  const random = deps.random ?? Math.random
  const setTimer = deps.setTimer ?? ((run, ms) => globalThis.setTimeout(run, ms))
  const clearTimer = deps.clearTimer ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))
  const logError = deps.logError ?? ((text, error) => console.error(text, error))
  const iso = () => new Date(now()).toISOString()
  // Saves go out one after another: over the browser host two concurrent requests may overtake
  // each other, and an older copy of an archive must never land last.
  const sendSave = serialQueue()

  return (set, get) => {
    let saveTimer: unknown = null
    // The archive whose working copy the pending save belongs to.
    let pendingFor: string | null = null
    // Archives whose deletion is on its way: a save sent now would bring them back.
    const deleting = new Set<string>()

    // Archives whose whole record is on its way, by id.
    const fetching = new Map<string, Promise<boolean>>()

    /**
     * Makes the archive in memory whole: the lists start with summaries, and an archive is
     * fetched whole when it is opened or changed. False when it is gone (or cannot be read).
     */
    const ensureWhole = (id: string): Promise<boolean> => {
      const held = get().archives.find((archive) => archive.id === id)
      if (!held) return Promise.resolve(false)
      if (!isSummary(held)) return Promise.resolve(true)
      let loading = fetching.get(id)
      if (!loading) {
        loading = (async () => {
          try {
            const whole = await deps.host().projectGet(id)
            if (!isArchive(whole)) return false
            const archives = get().archives
            const index = archives.findIndex((archive) => archive.id === id)
            if (index === -1) return false
            if (isSummary(archives[index])) {
              const next = archives.slice()
              next[index] = whole
              set({ archives: next, projects: projectsOf(next) })
            }
            return true
          } catch (error) {
            logError('Failed to load archive:', error)
            return false
          } finally {
            fetching.delete(id)
          }
        })()
        fetching.set(id, loading)
      }
      return loading
    }

    const cancelPending = () => {
      if (saveTimer !== null) clearTimer(saveTimer)
      saveTimer = null
      pendingFor = null
    }

    /** Writes the working copy into the current archive and sends it; null when there is none. */
    const writeWorkingCopy = (): Promise<void> | null => {
      const state = get()
      const index = state.archives.findIndex((archive) => archive.id === state.currentArchiveId)
      if (state.currentArchiveId === null || index === -1 || deleting.has(state.currentArchiveId)) return null
      const old = state.archives[index]
      const record: ProjectArchive = {
        ...old,
        projectName: archiveNameOf(old.projectInfo),
        updatedAt: iso(),
        script: state.script,
        selectedDuration: state.selectedDuration,
        sceneImages: state.sceneImages,
        videoTasks: state.videoTasks,
        finalVideoPath: state.finalVideoPath,
        videoProgress: state.videoProgress,
        videoStep: state.videoStep,
      }
      const archives = state.archives.slice()
      archives[index] = record
      set({ archives })
      return sendSave(() => deps.host().projectSave(record as unknown as StoredArchive))
    }

    const autoSave = () => {
      writeWorkingCopy()?.catch((error: unknown) => logError('Auto-save failed:', error))
    }

    // Debounced saves of archives that were not current when their change arrived, one per archive.
    const backgroundTimers = new Map<string, unknown>()

    const cancelBackgroundSave = (id: string) => {
      if (backgroundTimers.has(id)) clearTimer(backgroundTimers.get(id))
      backgroundTimers.delete(id)
    }

    /** Sends the stored record of an archive that is not current; null when there is none to send. */
    const writeStoredArchive = (id: string): Promise<void> | null => {
      const { archives } = get()
      const index = archives.findIndex((archive) => archive.id === id)
      // A summary is never sent: it would replace the archive's large parts with nothing.
      if (index === -1 || deleting.has(id) || isSummary(archives[index])) return null
      const old = archives[index]
      const record: ProjectArchive = { ...old, projectName: archiveNameOf(old.projectInfo), updatedAt: iso() }
      const next = archives.slice()
      next[index] = record
      set({ archives: next })
      return sendSave(() => deps.host().projectSave(record as unknown as StoredArchive))
    }

    const saveStoredArchive = (id: string) => {
      // Made current in the meantime: the working copy already holds the change and may hold newer ones.
      if (id === get().currentArchiveId) return autoSave()
      writeStoredArchive(id)?.catch((error: unknown) => logError('Auto-save failed:', error))
    }

    const scheduleBackgroundSave = (id: string) => {
      cancelBackgroundSave(id)
      backgroundTimers.set(
        id,
        setTimer(() => {
          backgroundTimers.delete(id)
          saveStoredArchive(id)
        }, AUTO_SAVE_DELAY_MS),
      )
    }

    const updateArchive = (archiveId: string, update: ArchiveUpdate, { save = true }: ArchiveWriteOptions = {}): boolean => {
      const state = get()
      const index = state.archives.findIndex((archive) => archive.id === archiveId)
      if (index === -1 || deleting.has(archiveId)) return false
      const isCurrent = state.currentArchiveId === archiveId
      const stored = state.archives[index]
      if (isSummary(stored)) {
        // Applied to the whole record once it is here, so an updater sees the archive as it is.
        void ensureWhole(archiveId).then((whole) => {
          if (whole) updateArchive(archiveId, update, { save })
          else logError('Change of an archive that could not be loaded was not kept:', new Error(archiveId))
        })
        return true
      }
      const view: ProjectArchive = isCurrent ? { ...stored, ...workingCopyOf(state) } : stored
      const { working, record } = splitArchiveChanges(typeof update === 'function' ? update(view) : update)
      const archives = state.archives.slice()
      const mirrorChanged = 'projectInfo' in record
      if (isCurrent) {
        archives[index] = { ...stored, ...record }
        set({ ...working, archives, ...(mirrorChanged ? { projects: projectsOf(archives) } : {}) })
        if (save) scheduleSave()
      } else {
        archives[index] = { ...stored, ...record, ...working }
        set({ archives, ...(mirrorChanged ? { projects: projectsOf(archives) } : {}) })
        scheduleBackgroundSave(archiveId)
      }
      return true
    }


    const scheduleSave = () => {
      cancelPending()
      pendingFor = get().currentArchiveId
      saveTimer = setTimer(() => {
        const owner = pendingFor
        saveTimer = null
        pendingFor = null
        // Only the archive whose working copy changed may receive it.
        if (owner !== null && owner === get().currentArchiveId) autoSave()
      }, AUTO_SAVE_DELAY_MS)
    }

    /** Before another archive becomes current, its predecessor's pending changes are saved now. */
    const flushPending = () => {
      if (saveTimer === null) return
      const owner = pendingFor
      cancelPending()
      if (owner !== null && owner === get().currentArchiveId) autoSave()
    }

    /** Replaces the current archive with `change(archive)`; false when there is none. */
    const updateCurrentArchive = (change: (archive: ProjectArchive) => ProjectArchive): boolean => {
      const { archives, currentArchiveId } = get()
      const index = archives.findIndex((archive) => archive.id === currentArchiveId)
      if (currentArchiveId === null || index === -1) return false
      const next = archives.slice()
      next[index] = change(archives[index])
      set({ archives: next })
      return true
    }

    return {
      ...initialProjectData(),

      async init() {
        let loaded: unknown
        try {
          loaded = await deps.host().projectSummaries()
        } catch (error) {
          logError('Failed to load archives:', error)
          set({ archivesLoaded: true })
          return
        }
        if (!Array.isArray(loaded)) {
          logError('Failed to load archives:', new Error('the host answered something other than a list'))
          set({ archivesLoaded: true })
          return
        }
        // Clips cut off by a restart are picked up at once, and their results written into the
        // archive: those archives come whole from the start.
        const summaries = loaded.filter(isArchive)
        const listed = await Promise.all(
          summaries.map(async (summary) => {
            if (!summaryFacts(summary)?.clipsPending) return summary
            try {
              const whole = await deps.host().projectGet(summary.id)
              return isArchive(whole) ? whole : summary
            } catch (error) {
              logError('Failed to load archive:', error)
              return summary
            }
          }),
        )
        // Archives created while the list was on its way stay: the in-memory copy is the newer truth.
        const inMemory = get().archives
        const known = new Set(inMemory.map((archive) => archive.id))
        const archives = [...inMemory, ...listed.filter((archive) => !known.has(archive.id))].sort(byNewestUpdate)
        set({ archives, archivesLoaded: true, projects: projectsOf(archives) })
      },

      async createArchive(info, sourceFile) {
        const id = makeId(ARCHIVE_ID_PREFIX, now(), random)
        const time = iso()
        const archive: ProjectArchive = {
          id,
          projectName: archiveNameOf(info),
          createdAt: time,
          updatedAt: time,
          status: 'extracted',
          projectInfo: info,
          sourceFile: sourceFile ?? null,
          script: null,
          selectedDuration: null,
          sceneImages: [],
          videoTasks: [],
          finalVideoPath: null,
          videoProgress: 0,
          videoStep: '',
        }
        let failure: unknown = null
        try {
          await sendSave(() => deps.host().projectSave(archive as unknown as StoredArchive))
        } catch (error) {
          logError('Failed to save archive:', error)
          failure = error
        }
        flushPending()
        const state = get()
        set({
          archives: [archive, ...state.archives],
          projects: [info, ...state.projects],
          currentArchiveId: id,
          currentProjectIndex: 0,
          ...emptyWorkingCopy(),
        })
        // The archive stays in memory (the next save may still write it), but the caller must not
        // tell the user it was saved.
        if (failure !== null) throw failure
        return id
      },

      loadArchive: (id) => ensureWhole(id),

      async switchArchive(id) {
        if (!(await ensureWhole(id))) return
        const archive = get().archives.find((entry) => entry.id === id)
        if (!archive) return
        flushPending()
        const name = archive.projectInfo?.project_name
        set({
          currentArchiveId: id,
          currentProjectIndex: archive.projectInfo ? get().projects.findIndex((info) => info.project_name === name) : -1,
          script: archive.script ?? null,
          selectedDuration: archive.selectedDuration ?? null,
          finalVideoPath: archive.finalVideoPath ?? null,
          sceneImages: archive.sceneImages ?? [],
          videoTasks: archive.videoTasks ?? [],
          videoProgress: archive.videoProgress ?? 0,
          videoStep: archive.videoStep ?? '',
        })
      },

      async deleteArchive(id) {
        // The pending save belongs to the archive being deleted; it is dropped with it.
        if (pendingFor === id) cancelPending()
        cancelBackgroundSave(id)
        deleting.add(id)
        try {
          // Queued behind the saves already sent, so none of them lands after the deletion.
          await sendSave(() => deps.host().projectDelete(id))
        } catch (error) {
          logError('Failed to delete archive:', error)
        } finally {
          deleting.delete(id)
        }
        const archives = get().archives.filter((archive) => archive.id !== id)
        if (get().currentArchiveId === id) {
          set({ archives, projects: projectsOf(archives), currentArchiveId: null, currentProjectIndex: -1, ...emptyWorkingCopy() })
        } else {
          set({ archives, projects: projectsOf(archives) })
        }
      },

      async saveArchiveNow(archiveId) {
        if (archiveId === get().currentArchiveId) {
          if (pendingFor === archiveId) cancelPending()
          await writeWorkingCopy()
          return
        }
        cancelBackgroundSave(archiveId)
        await ensureWhole(archiveId)
        const sent = writeStoredArchive(archiveId)
        if (!sent) throw new Error('archive not found')
        await sent
      },

      async saveCurrentArchive() {
        try {
          await writeWorkingCopy()
        } catch (error) {
          logError('Failed to save archive:', error)
        }
      },

      setScript(script) {
        set({ script })
        const status = statusForScript(script)
        updateCurrentArchive((archive) => ({ ...archive, status }))
        scheduleSave()
      },

      setSelectedDuration(selectedDuration) {
        set({ selectedDuration })
        scheduleSave()
      },

      updateScriptBody(index, text) {
        const { script } = get()
        if (script) set({ script: withSegmentText(script, index, text) })
      },

      selectHook(hookType) {
        const { script } = get()
        if (script) set({ script: withSelectedHook(script, hookType) })
      },

      setSceneImages(sceneImages) {
        set({ sceneImages })
        scheduleSave()
      },

      updateSceneImage(index, changes) {
        const next = mergeAt(get().sceneImages, index, changes)
        if (next) set({ sceneImages: next })
      },

      setVideoTasks(videoTasks) {
        set({ videoTasks })
        scheduleSave()
      },

      addVideoTask(task) {
        set({ videoTasks: [...get().videoTasks, task] })
      },

      setFinalVideoPath(finalVideoPath) {
        set({ finalVideoPath })
        scheduleSave()
      },

      setVideoProgress(videoProgress) {
        set({ videoProgress })
      },

      setVideoStep(videoStep) {
        set({ videoStep })
        if (videoStep === '') updateCurrentArchive((archive) => ({ ...archive, status: 'video_ready' }))
        scheduleSave()
      },

      replaceArchiveScript(archiveId, script, keptName) {
        return updateArchive(archiveId, (archive) => {
          const history = archive.scriptHistory ?? []
          const kept: ScriptVersion[] = archive.script
            ? [{ id: makeId(SCRIPT_VERSION_ID_PREFIX, now(), random), name: keptName, script: structuredClone(archive.script), createdAt: iso() }]
            : []
          return { script, status: statusForScript(script), scriptHistory: [...history, ...kept], updatedAt: iso() }
        })
      },

      saveScriptVersion(name) {
        const { script } = get()
        if (script) {
          updateCurrentArchive((archive) => {
            const history = archive.scriptHistory ?? []
            const version: ScriptVersion = {
              id: makeId(SCRIPT_VERSION_ID_PREFIX, now(), random),
              name: name || `版本 ${history.length + 1}`,
              script: structuredClone(script),
              createdAt: iso(),
            }
            return { ...archive, scriptHistory: [...history, version], updatedAt: iso() }
          })
        }
        scheduleSave()
      },

      deleteScriptVersion(versionId) {
        updateCurrentArchive((archive) => ({
          ...archive,
          scriptHistory: (archive.scriptHistory ?? []).filter((version) => version.id !== versionId),
          updatedAt: iso(),
        }))
        scheduleSave()
      },

      reset() {
        set(initialProjectData())
      },

      setCurrentProject(info) {
        const { projects } = get()
        const index = projects.findIndex((entry) => entry.project_name === info.project_name)
        if (index !== -1) set({ currentProjectIndex: index })
        else set({ projects: [...projects, info], currentProjectIndex: projects.length })
      },

      addProject(info) {
        const { projects } = get()
        set({ projects: [...projects, info], currentProjectIndex: projects.length })
      },

      updateProject(index, changes) {
        const next = mergeAt(get().projects, index, changes)
        if (next) set({ projects: next })
      },

      removeProject(index) {
        const { projects, currentProjectIndex } = get()
        if (index < 0 || index >= projects.length) return
        set({
          projects: projects.filter((_, position) => position !== index),
          currentProjectIndex: currentProjectIndex >= index ? currentProjectIndex - 1 : currentProjectIndex,
        })
      },

      updateArchive,

      ...namedArchiveWrites(updateArchive),
    }
  }
}
