// Browser sessions for the workflow screens: the browser host pointed at a sandbox, with an API
// key stored in its user-data folder as the settings screen would have stored it.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { startSandbox, type Sandbox } from '../../sandbox/server'
import type { SandboxKnobs } from '../../sandbox/knobs'
import { openApp, type AppSession, type AppSessionOptions } from './browser'

/** The limit for one workflow test: a whole walk through a screen, on a machine shared with others. */
export const WORKFLOW_TEST_TIMEOUT = 120_000

export interface WorkflowSession extends AppSession {
  sandbox: Sandbox
  /** Opens a route of the app afresh, as a reload of the browser host's page would. */
  open(route: string): Promise<void>
}

export async function openWorkflow(options: AppSessionOptions & { knobs?: Partial<SandboxKnobs>; apiKey?: string | null } = {}): Promise<WorkflowSession> {
  const sandbox = await startSandbox({ knobs: { taskDurationMs: 40, videoLongSide: 160, videoFps: 4, ...options.knobs } })
  let app: AppSession
  try {
    app = await openApp({
      ...options,
      route: undefined,
      deployment: { apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, platformUrl: sandbox.platformUrl, ...options.deployment },
    })
  } catch (error) {
    await sandbox.close()
    throw error
  }
  // Generous for a loaded machine (a PDF read or a chat answer can take seconds), yet shorter than
  // the tests' own limit, so a wait that fails says which one.
  app.page.setDefaultTimeout(25_000)
  const apiKey = options.apiKey === undefined ? 'sk-sandbox-browser' : options.apiKey
  if (apiKey) writeFileSync(path.join(app.root, 'user-data', 'api-key'), apiKey, { mode: 0o600 })
  const open = async (route: string) => {
    // The reload starts the page afresh; the session cookie lets it in without the token.
    await app.page.evaluate((hash) => {
      window.location.hash = hash
    }, route.replace(/^#/, '') || '/')
    await app.page.reload()
    await app.page.getByRole('heading', { level: 1 }).first().waitFor()
  }
  await open(options.route ?? '')
  return {
    ...app,
    sandbox,
    open,
    async close() {
      await app.close()
      await sandbox.close()
    },
  }
}

/** Waits for a toast with exactly this text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('[data-toast-id]', { hasText: text }).first().waitFor()
}

/** A picture of the whole screen: the window is made as tall as the content area's scroll height. */
export async function screenshotWhole(app: AppSession, name: string): Promise<void> {
  const { page } = app
  const size = page.viewportSize() ?? { width: 1200, height: 900 }
  const height = await page.getByTestId('content').evaluate((element) => element.scrollHeight)
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) })
  await page.mouse.move(0, 0)
  await app.screenshot(name)
  await page.setViewportSize(size)
}
