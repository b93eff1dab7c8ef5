import type { HostApi } from '../../bridge/api'
import type { HandlerContext } from '../context'
import { JsonStore } from '../store/jsonStore'

type SettingsOperations = Pick<HostApi, 'storeGet' | 'storeSet' | 'storeHas' | 'storeDelete'>

/** Creating the family creates the store, which loads "config.json" once for the whole run. */
export function createSettingsHandlers(ctx: HandlerContext): SettingsOperations {
  const store = new JsonStore(ctx.folders.userData, ctx.logger, ctx.now)
  return {
    storeGet: (key) => store.get(key),
    storeSet: (key, value) => store.set(key, value),
    storeHas: (key) => store.has(key),
    storeDelete: (key) => store.delete(key),
  }
}
