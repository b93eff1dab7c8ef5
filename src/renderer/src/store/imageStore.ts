// The image library as a zustand slice over injected settings-store calls.
import type { StateCreator } from 'zustand'
import type { HostApi } from '../../../bridge/api'
import { IMAGE_STORE_KEY, type LibraryImage } from '../../../shared/library'
import { applyListChanges, type ListChange } from '../../../shared/listChanges'
import { serialQueue } from './serialQueue'

export type LibraryHost = Pick<HostApi, 'storeGet' | 'storeSet' | 'storeChangeList'>

export interface ImageStoreDeps {
  host: () => LibraryHost
  now?: () => number
  logError?: (text: string, error: unknown) => void
  /** Tells the user that a change could not be saved; the application shows an error toast. */
  notifyError?: (message: string) => void
}

export interface ImageStoreState {
  /** Newest first, in order of insertion. */
  images: LibraryImage[]
  /** True once the first load has finished, whatever its outcome. */
  loaded: boolean
  load(): Promise<void>
  addImage(image: LibraryImage): void
  deleteImage(id: string): void
  updateImageLocalPath(id: string, path: string): void
}

export const LIBRARY_UNREADABLE_MESSAGE = '图片库读取失败，这次更改暂未保存，原有图片库保持不变'
export const LIBRARY_UNSAVED_MESSAGE = '图片库的更改未能保存，请稍后重试'

const isEntry = (value: unknown): value is LibraryImage => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Where a stored value that is not a list of entries is kept before a change replaces it. */
export function asideKeyOf(ms: number): string {
  return `${IMAGE_STORE_KEY}.corrupt-${ms}`
}

export function createImageSlice(deps: ImageStoreDeps): StateCreator<ImageStoreState> {
  const now = deps.now ?? Date.now
  const logError = deps.logError ?? ((text, error) => console.error(text, error))
  const notifyError = deps.notifyError ?? (() => undefined)
  // Changes go out in order; those made while one is on its way travel together in the next.
  const sendWrite = serialQueue()

  return (set, get) => {
    let loading: Promise<void> | null = null
    let retrying: Promise<boolean> | null = null
    // Whether this run has read the stored list (or found none): until then a write could replace
    // a library it has never seen.
    let known = false
    // Changes made while the stored list was unknown; replayed over it once it is read.
    let pending: ListChange[] = []
    // Changes waiting for the one on its way to be answered.
    let outgoing: ListChange[] = []
    // A stored value that is not a list of entries, to be copied aside before the first write.
    let unreadable: { value: unknown } | null = null

    const failed = (error: unknown) => {
      logError('Failed to save image library:', error)
      notifyError(LIBRARY_UNSAVED_MESSAGE)
    }

    /**
     * Only the changes travel; the host applies them to the list as stored, so another window's
     * changes stay. A stored value that is no list is copied aside and replaced by this list once.
     */
    const write = (changes: ListChange[]) => {
      outgoing.push(...changes)
      if (outgoing.length > changes.length) return
      sendWrite(async () => {
        const batch = outgoing
        outgoing = []
        const host = deps.host()
        if (unreadable) {
          await host.storeSet(asideKeyOf(now()), unreadable.value)
          unreadable = null
          await host.storeSet(IMAGE_STORE_KEY, get().images)
          return
        }
        await host.storeChangeList(IMAGE_STORE_KEY, batch)
      }).catch(failed)
    }

    /** Reads the stored list and replays the waiting changes over it; false when it cannot be read. */
    const readStored = async (): Promise<boolean> => {
      let stored: unknown
      try {
        stored = await deps.host().storeGet(IMAGE_STORE_KEY)
      } catch (error) {
        logError('Failed to load image library:', error)
        return false
      }
      const base = Array.isArray(stored) ? stored.filter(isEntry) : []
      if (stored !== undefined && stored !== null && (!Array.isArray(stored) || base.length !== stored.length)) {
        // Shown as an empty (or shorter) library; the stored value stays until a real change, which copies it aside first.
        unreadable = { value: stored }
        logError('Stored image library is not a list of entries; it will be kept aside before the next change:', stored)
      }
      known = true
      const changes = pending
      pending = []
      set({ images: applyListChanges(base, changes) })
      if (changes.length > 0) write(changes)
      return true
    }

    const refuse = () => {
      if (pending.length > 0) notifyError(LIBRARY_UNREADABLE_MESSAGE)
    }

    const change = (edit: ListChange) => {
      set({ images: applyListChanges(get().images, [edit]) })
      if (known) {
        write([edit])
        return
      }
      pending.push(edit)
      if (!get().loaded) {
        void get().load()
        return
      }
      // The first load failed: read again before anything is written.
      retrying ??= readStored().then((ok) => {
        retrying = null
        if (!ok) refuse()
        return ok
      })
    }

    return {
      images: [],
      loaded: false,

      load() {
        loading ??= (async () => {
          const ok = await readStored()
          set({ loaded: true })
          if (!ok) refuse()
        })()
        return loading
      },

      addImage(image) {
        change({ kind: 'add', entry: image })
      },

      deleteImage(id) {
        change({ kind: 'remove', id })
      },

      updateImageLocalPath(id, path) {
        change({ kind: 'update', id, fields: { localPath: path } })
      },
    }
  }
}
