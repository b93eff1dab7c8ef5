// The image library as a zustand slice over injected settings-store calls.
import type { StateCreator } from 'zustand'
import type { HostApi } from '../../../bridge/api'
import { IMAGE_STORE_KEY, type LibraryImage } from '../../../shared/library'
import { serialQueue } from './serialQueue'

export type LibraryHost = Pick<HostApi, 'storeGet' | 'storeSet'>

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

type ListChange = (images: LibraryImage[]) => LibraryImage[]

const isEntry = (value: unknown): value is LibraryImage => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Where a stored value that is not a list of entries is kept before a change replaces it. */
export function asideKeyOf(ms: number): string {
  return `${IMAGE_STORE_KEY}.corrupt-${ms}`
}

export function createImageSlice(deps: ImageStoreDeps): StateCreator<ImageStoreState> {
  const now = deps.now ?? Date.now
  const logError = deps.logError ?? ((text, error) => console.error(text, error))
  const notifyError = deps.notifyError ?? (() => undefined)
  // Whole-list writes go out in order, so the last change made is the one left on disk.
  const sendWrite = serialQueue()

  return (set, get) => {
    let loading: Promise<void> | null = null
    let retrying: Promise<boolean> | null = null
    // Whether this run has read the stored list (or found none): until then a write could replace
    // a library it has never seen.
    let known = false
    // Changes made while the stored list was unknown; replayed over it once it is read.
    let pending: ListChange[] = []
    // A stored value that is not a list of entries, to be copied aside before the first write.
    let unreadable: { value: unknown } | null = null

    const write = (images: LibraryImage[]) => {
      sendWrite(async () => {
        const host = deps.host()
        if (unreadable) {
          await host.storeSet(asideKeyOf(now()), unreadable.value)
          unreadable = null
        }
        await host.storeSet(IMAGE_STORE_KEY, images)
      }).catch((error: unknown) => logError('Failed to save image library:', error))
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
      set({ images: changes.reduce((list, apply) => apply(list), base) })
      if (changes.length > 0) write(get().images)
      return true
    }

    const refuse = () => {
      if (pending.length > 0) notifyError(LIBRARY_UNREADABLE_MESSAGE)
    }

    const change = (apply: ListChange) => {
      const images = apply(get().images)
      set({ images })
      if (known) {
        write(images)
        return
      }
      pending.push(apply)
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
        change((images) => [image, ...images])
      },

      deleteImage(id) {
        change((images) => images.filter((image) => image.id !== id))
      },

      updateImageLocalPath(id, path) {
        change((images) => images.map((image) => (image.id === id ? { ...image, localPath: path } : image)))
      },
    }
  }
}
