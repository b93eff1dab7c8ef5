import os from 'node:os'
import { DEFAULT_DEPLOYMENT } from '../../src/shared/deployment'
import { DEFAULT_TIMEOUTS, type HandlerContext } from '../../src/main/context'
import { NodePlatformAdapter, ScriptedDialogs } from '../../src/main/platform/nodeAdapter'
import { silentLogger } from './tempDir'

export function testContext(folder: string, overrides: Partial<HandlerContext> = {}) {
  const logger = silentLogger()
  const dialogs = new ScriptedDialogs()
  const platform = new NodePlatformAdapter({ dialogs, launch: async () => undefined })
  const context: HandlerContext = {
    folders: { userData: folder, base: folder, resources: folder, appRoot: process.cwd(), temp: os.tmpdir() },
    platform,
    logger,
    deployment: DEFAULT_DEPLOYMENT,
    timeouts: DEFAULT_TIMEOUTS,
    now: Date.now,
    random: Math.random,
    ...overrides,
  }
  return { context, logger, dialogs, platform }
}
