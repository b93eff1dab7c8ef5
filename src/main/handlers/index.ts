// Builds the whole host API from its families, in the order the host registers them.
import type { HostApi, OperationName } from '../../bridge/api'
import { OPERATION_NAMES } from '../../bridge/operations'
import type { HandlerContext } from '../context'
import { createArchiveHandlers } from './archives'
import { createBackupHandlers } from './backup'
import { createDocumentHandlers } from './document'
import { createFileHandlers } from './files'
import { createFinishHandlers } from './finish'
import { createMediaHandlers } from './media'
import { createPostHandlers } from './post'
import { createRelayHandlers } from './relay'
import { createSettingsHandlers } from './settings'
import { createUploadHandlers } from './upload'

export type HandlerFamily = (ctx: HandlerContext) => Partial<HostApi>

/** A family whose operations are offered but not built yet: every call fails, none succeeds. */
export function notAvailable(...names: OperationName[]): HandlerFamily {
  return () =>
    Object.fromEntries(
      names.map((name) => [
        name,
        async () => {
          throw new Error(`not available yet: ${name}`)
        },
      ]),
    ) as Partial<HostApi>
}

export const HANDLER_FAMILIES: readonly HandlerFamily[] = [
  createRelayHandlers,
  createUploadHandlers,
  createFileHandlers,
  createMediaHandlers,
  createFinishHandlers,
  createSettingsHandlers,
  createDocumentHandlers,
  createArchiveHandlers,
  createPostHandlers,
  // Reads the stores the settings and archive families made.
  createBackupHandlers,
]

export function createHostApi(ctx: HandlerContext, families: readonly HandlerFamily[] = HANDLER_FAMILIES): HostApi {
  const api: Partial<HostApi> = {}
  for (const family of families) Object.assign(api, family(ctx))
  const missing = OPERATION_NAMES.filter((name) => typeof api[name] !== 'function')
  if (missing.length > 0) throw new Error(`host operations without a handler: ${missing.join(', ')}`)
  return api as HostApi
}
