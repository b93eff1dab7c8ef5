// The stored gateway key. Read afresh at every call: a key saved on the settings screen applies to
// the very next request.
import { API_KEY_STORAGE_KEY } from '../../../shared/storageKeys'
import { localStore } from '../platform/localStore'

/** The stored key, or "" when none is stored. */
export function getApiKey(): string {
  return localStore.getItem(API_KEY_STORAGE_KEY) ?? ''
}
