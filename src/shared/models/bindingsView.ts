// What the bindings card shows: the record in force, each slot's choices and its tag.
import { APP_STORE_KEY, BINDING_KEYS, DEFAULT_BINDINGS, isBindingKey, type BindingKey, type ModelBindings } from '../bindings'
import { displayNameOf, type ModelEntry } from './catalogue'

export { APP_STORE_KEY }

export interface BindingOption {
  value: string
  label: string
}

export type BindingTag = '默认' | '已修改'

export type BindingsSource = 'local' | 'store' | 'defaults'

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** The record in interface-local storage, or null when none is stored or it cannot be read. */
export function parseStoredBindings(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null
  try {
    return asRecord(JSON.parse(text))
  } catch {
    return null
  }
}

/**
 * Every slot with a model: the record's text where it holds a non-empty one, the slot's default
 * otherwise (that is what the lookup uses). Members beyond the thirteen slots are kept as they are.
 */
export function completeBindings(record: Record<string, unknown> | null): ModelBindings {
  const complete: ModelBindings = {}
  for (const key of BINDING_KEYS) {
    const value = record?.[key]
    complete[key] = typeof value === 'string' && value !== '' ? value : DEFAULT_BINDINGS[key]
  }
  if (record) {
    for (const [key, value] of Object.entries(record)) {
      if (!isBindingKey(key) && typeof value === 'string') complete[key] = value
    }
  }
  return complete
}

/**
 * The bindings to show on opening. The local copy is the one requests use, so it wins; the
 * settings-store copy stands in only when there is no usable local one.
 */
export function bindingsForScreen(localText: string | null | undefined, storeValue: unknown): { bindings: ModelBindings; source: BindingsSource } {
  const local = parseStoredBindings(localText)
  if (local) return { bindings: completeBindings(local), source: 'local' }
  const stored = asRecord(storeValue)
  if (stored && Object.keys(stored).length > 0) return { bindings: completeBindings(stored), source: 'store' }
  return { bindings: completeBindings(null), source: 'defaults' }
}

export function bindingTag(key: BindingKey, model: string | undefined): BindingTag {
  return model === DEFAULT_BINDINGS[key] ? '默认' : '已修改'
}

/**
 * The drop-down entries of one slot: the tab's models, and the bound model as an entry of its
 * own when the tab does not list it, so the selection always shows what is in force.
 */
export function bindingOptions(tabModels: readonly ModelEntry[], bound: string): BindingOption[] {
  const options: BindingOption[] = []
  const seen = new Set<string>()
  for (const model of tabModels) {
    if (!model.name || seen.has(model.name)) continue
    seen.add(model.name)
    options.push({ value: model.name, label: displayNameOf(model) })
  }
  if (bound && !seen.has(bound)) options.unshift({ value: bound, label: bound })
  return options
}

/**
 * Whether a slot's model is missing from the gateway's list, once that list has been read and
 * holds models: a default made for another gateway, or a model since withdrawn. Every request of
 * the slot would be refused, so the screen says so before the agent finds out mid-workflow.
 */
export function boundModelMissing(bound: string, listed: readonly ModelEntry[] | null): boolean {
  if (!listed || listed.length === 0 || bound === '') return false
  return !listed.some((model) => model.name === bound)
}
