import os from 'node:os'
import { DEFAULT_DEPLOYMENT, type DeploymentSettings } from '../../src/shared/deployment'
import { DEFAULT_TIMEOUTS, type HandlerContext } from '../../src/main/context'
import { NodePlatformAdapter, ScriptedDialogs } from '../../src/main/platform/nodeAdapter'
import { silentLogger } from './tempDir'

/**
 * The tests' outside services live on this machine, so their gateway is a loopback one: result
 * addresses on 127.0.0.1 and plain http are allowed, as in the demo. Tests of the public rule
 * hand in DEFAULT_DEPLOYMENT.
 */
export const LOOPBACK_DEPLOYMENT: DeploymentSettings = { ...DEFAULT_DEPLOYMENT, apiBaseUrl: 'http://127.0.0.1:9/api' }

export function testContext(folder: string, overrides: Partial<HandlerContext> = {}) {
  const logger = silentLogger()
  const dialogs = new ScriptedDialogs()
  const platform = new NodePlatformAdapter({ dialogs, launch: async () => undefined })
  const context: HandlerContext = {
    folders: { userData: folder, base: folder, resources: folder, appRoot: process.cwd(), temp: os.tmpdir() },
    platform,
    logger,
    deployment: LOOPBACK_DEPLOYMENT,
    timeouts: DEFAULT_TIMEOUTS,
    now: Date.now,
    random: Math.random,
    ...overrides,
  }
  return { context, logger, dialogs, platform }
}
