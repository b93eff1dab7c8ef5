// The image library as a zustand slice over injected settings-store calls.
import type { StateCreator } from 'zustand'
import type { HostApi } from '../../../bridge/api'
import { IMAGE_STORE_KEY, type LibraryImage } from '../../../shared/library'
import { serialQueue } from './serialQueue'

export type LibraryHost = Pick<HostApi, 'storeGet' | 'storeSet'>

export interface ImageStoreDeps {
  host: () => LibraryHost
  logError?: (text: string, error: unknown) => void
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

type ListChange = (images: LibraryImage[]) => LibraryImage[]

const isEntry = (value: unknown): value is LibraryImage => typeof value === 'object' && value !== null && !Array.isArray(value)

export function createImageSlice(deps: ImageStoreDeps): StateCreator<ImageStoreState> {
  const logError = deps.logError ?? ((text, error) => console.error(text, error))
  // Whole-list writes go out in order, so the last change made is the one left on disk.
  const sendWrite = serialQueue()

  return (set, get) => {
    let loading: Promise<void> | null = null
    // Changes made before the first load finished; replayed over the stored list once it is known.
    let early: ListChange[] = []

    const write = (images: LibraryImage[]) => {
      sendWrite(() => deps.host().storeSet(IMAGE_STORE_KEY, images)).catch((error: unknown) =>
        logError('Failed to save image library:', error),
      )
    }

    const change = (apply: ListChange) => {
      const images = apply(get().images)
      set({ images })
      if (get().loaded) {
        write(images)
        return
      }
      // Writing now would replace a stored library this run has not read yet.
      early.push(apply)
      void get().load()
    }

    return {
      images: [],
      loaded: false,

      load() {
        loading ??= (async () => {
          let stored: unknown
          let failed = false
          try {
            stored = await deps.host().storeGet(IMAGE_STORE_KEY)
          } catch (error) {
            failed = true
            logError('Failed to load image library:', error)
          }
          const changes = early
          early = []
          if (failed) {
            set({ loaded: true })
          } else {
            // Absent or not a list: an empty library; the stored value stays until a real change.
            const base = Array.isArray(stored) ? stored.filter(isEntry) : []
            set({ images: changes.reduce((list, apply) => apply(list), base), loaded: true })
          }
          if (changes.length > 0) write(get().images)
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
