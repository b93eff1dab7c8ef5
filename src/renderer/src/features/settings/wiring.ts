// The settings screen's dependencies from the running interface: the key in interface-local
// storage and the platform's web site.
import { getPlatformUrl } from '../../api/config'
import { hostApi } from '../../platform'
import { localStore } from '../../platform/localStore'
import { API_KEY_STORAGE_KEY } from '../../../../shared/storageKeys'
import type { KeyStore } from './jobs'

export const apiKeyStore: KeyStore = {
  read: () => localStore.getItem(API_KEY_STORAGE_KEY),
  write: (key) => localStore.setItem(API_KEY_STORAGE_KEY, key),
  remove: () => localStore.removeItem(API_KEY_STORAGE_KEY),
}

/** A failure to open the browser is not reported. */
export function openPlatformSite(): void {
  hostApi()
    .openExternal(getPlatformUrl())
    .catch(() => undefined)
}
