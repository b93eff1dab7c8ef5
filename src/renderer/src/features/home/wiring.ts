// The home screen's dependencies from the running interface.
import { getPlatformUrl } from '../../api/config'
import { hostApi } from '../../platform'
import { localStore } from '../../platform/localStore'
import { API_KEY_STORAGE_KEY } from '../../../../shared/storageKeys'

export const storedApiKey = (): string | null => localStore.getItem(API_KEY_STORAGE_KEY)

/** A failure to open the browser is not reported. */
export function openPlatformSite(): void {
  hostApi()
    .openExternal(getPlatformUrl())
    .catch(() => undefined)
}
