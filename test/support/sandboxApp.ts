// A browser session whose gateway and upload channel are a fresh sandbox.
import path from 'node:path'
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/server'
import { LocalStoreFile } from '../../src/main/webHost/localStoreFile'
import { openApp, type AppSession, type AppSessionOptions } from './browser'
import { silentLogger } from './tempDir'

export interface SandboxSession {
  app: AppSession
  sandbox: Sandbox
  userData: string
  /** Interface-local storage as the host holds it (what the next page load receives). */
  storedLocal(): Promise<Record<string, string>>
  /** Writes interface-local storage on the host side and reloads the page so it takes effect. */
  seedLocal(entries: Record<string, string>): Promise<void>
  close(): Promise<void>
}

export async function openWithSandbox(options: AppSessionOptions & { sandbox?: SandboxOptions } = {}): Promise<SandboxSession> {
  const sandbox = await startSandbox({ ...options.sandbox, knobs: { taskDurationMs: 40, ...options.sandbox?.knobs } })
  const app = await openApp({
    ...options,
    deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, platformUrl: sandbox.platformUrl, ...options.deployment },
  })
  const userData = path.join(app.root, 'user-data')
  const file = () => new LocalStoreFile(userData, silentLogger())
  return {
    app,
    sandbox,
    userData,
    storedLocal: () => file().snapshot(),
    async seedLocal(entries) {
      for (const [key, value] of Object.entries(entries)) await file().set(key, value)
      await app.page.reload()
    },
    async close() {
      await app.close()
      await sandbox.close()
    },
  }
}
