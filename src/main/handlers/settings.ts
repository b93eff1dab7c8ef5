import type { HostApi } from '../../bridge/api'
import type { HandlerContext } from '../context'
import type { FileAccess } from '../store/jsonFile'
import { JsonStore } from '../store/jsonStore'

type SettingsOperations = Pick<HostApi, 'storeGet' | 'storeSet' | 'storeHas' | 'storeDelete'>

/** Creating the family creates the store for the whole run, which loads "config.json". */
export function createSettingsHandlers(ctx: HandlerContext, options: { files?: FileAccess } = {}): SettingsOperations {
  const store = new JsonStore(ctx.folders.userData, ctx.logger, ctx.now, options.files)
  return {
    storeGet: (key) => store.get(key),
    storeSet: (key, value) => store.set(key, value),
    storeHas: (key) => store.has(key),
    storeDelete: (key) => store.delete(key),
  }
}
