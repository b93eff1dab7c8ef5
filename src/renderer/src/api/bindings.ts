// The workflow reads the interface-local copy on every lookup, so a binding saved in the model
// center applies to the very next request. The settings-store copy is deliberately not consulted.
import { APP_STORE_KEY, DEFAULT_BINDINGS, isBindingKey } from '../../../shared/bindings'
import { localStore } from '../platform/localStore'

function readStoredBindings(): Record<string, unknown> | null {
  try {
    const text = localStore.getItem(APP_STORE_KEY)
    if (!text) return null
    const parsed: unknown = JSON.parse(text)
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null
    return parsed as Record<string, unknown>
  } catch {
    return null
  }
}

/** The model bound to a slot; the default when nothing usable is stored; "" for an unknown slot. */
export function getBoundModel(key: string): string {
  const record = readStoredBindings()
  const stored = record && Object.hasOwn(record, key) ? record[key] : undefined
  if (typeof stored === 'string' && stored !== '') return stored
  return isBindingKey(key) ? DEFAULT_BINDINGS[key] : ''
}
