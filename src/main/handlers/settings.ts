import type { HostApi } from '../../bridge/api'
import { AGENT_CARD_STORE_KEY } from '../../shared/agentCard'
import type { HandlerContext } from '../context'
import type { FileAccess } from '../store/jsonFile'
import { JsonStore } from '../store/jsonStore'
import { importAgentCardPicture } from './agentCard'

type SettingsOperations = Pick<HostApi, 'storeGet' | 'storeSet' | 'storeChangeList' | 'storeHas' | 'storeDelete' | 'agentCardImportPicture'>

/** The run's store, for the families that read it beside the bridge (the backup). */
export const settingsStoreOf = new WeakMap<HandlerContext, JsonStore>()

/** Creating the family creates the store for the whole run, which loads "config.json". */
export function createSettingsHandlers(ctx: HandlerContext, options: { files?: FileAccess } = {}): SettingsOperations {
  const store = new JsonStore(ctx.folders.userData, ctx.logger, ctx.now, options.files)
  settingsStoreOf.set(ctx, store)
  return {
    storeGet: (key) => store.get(key),
    storeSet: (key, value) => store.set(key, value),
    storeChangeList: (key, changes) => store.changeList(key, changes),
    storeHas: (key) => store.has(key),
    storeDelete: (key) => store.delete(key),
    agentCardImportPicture: (kind, sourcePath) => importAgentCardPicture(ctx, () => store.get(AGENT_CARD_STORE_KEY), kind, sourcePath),
  }
}
