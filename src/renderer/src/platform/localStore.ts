// Interface-local storage: synchronous reads from memory, writes applied at once and persisted
// behind the scenes by whichever backend the platform installed at start-up.

export interface LocalStoreBackend {
  /** Everything stored when the interface started. */
  snapshot(): Record<string, string>
  /** Persists one change; null removes the key. Must not throw. */
  persist(key: string, value: string | null): void
}

export interface LocalStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

let memory = new Map<string, string>()
let backend: LocalStoreBackend = { snapshot: () => ({}), persist: () => undefined }

export function installLocalStoreBackend(next: LocalStoreBackend): void {
  backend = next
  memory = new Map(Object.entries(next.snapshot()))
}

/** A backend that keeps everything in memory only; for tests and as the start-up default. */
export function memoryBackend(initial: Record<string, string> = {}): LocalStoreBackend {
  return { snapshot: () => ({ ...initial }), persist: () => undefined }
}

export const localStore: LocalStore = {
  getItem: (key) => memory.get(key) ?? null,
  setItem(key, value) {
    const text = String(value)
    memory.set(key, text)
    backend.persist(key, text)
  },
  removeItem(key) {
    memory.delete(key)
    backend.persist(key, null)
  },
}
