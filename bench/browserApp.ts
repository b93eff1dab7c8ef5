// The built interface in Chromium through the browser host, on folders of its own, for the
// benchmarks that measure screens.
import { execFileSync } from 'node:child_process'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { NodePlatformAdapter } from '../src/main/platform/nodeAdapter'
import { startWebHost, type WebHost } from '../src/main/webHost/server'
import type { DeploymentSettings } from '../src/shared/deployment'
import { benchFolder } from './support'

export interface BrowserApp {
  host: WebHost
  page: Page
  root: string
  close(): Promise<void>
}

const quiet = () => undefined

export function launchChromium(): Promise<Browser> {
  let executablePath = process.env.ORMANTH_CHROMIUM ?? ''
  if (!executablePath) {
    try {
      executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
    } catch {
      throw new Error('Chromium not found: sudo apt-get install chromium fonts-noto-cjk, or set ORMANTH_CHROMIUM')
    }
  }
  return chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
}

export async function openBrowserApp(
  browser: Browser,
  options: {
    name: string
    deployment: DeploymentSettings
    viewport: { width: number; height: number }
    /** Fills the user-data folder before the host starts. */
    fill?: (userData: string) => Promise<void>
  },
): Promise<BrowserApp> {
  const root = benchFolder(options.name)
  await options.fill?.(path.join(root, 'user-data'))
  const host = await startWebHost({
    userData: path.join(root, 'user-data'),
    base: path.join(root, 'base'),
    rendererDir: path.resolve('out/renderer'),
    deployment: options.deployment,
    platform: new NodePlatformAdapter({ launch: async () => undefined }),
    logger: { info: quiet, warn: quiet, error: quiet },
  })
  const context = await browser.newContext({ viewport: options.viewport, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(host.openUrl)
  return {
    host,
    page,
    root,
    async close() {
      await context.close()
      await host.close()
      await fs.rm(root, { recursive: true, force: true })
    },
  }
}
