// Browser tests: Chromium from PATH driven by playwright-core, against the browser host with a
// temporary user-data folder. Never skipped: a missing Chromium is an error.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { DEFAULT_DEPLOYMENT, type DeploymentSettings } from '../../src/shared/deployment'
import type { HandlerFamily } from '../../src/main/handlers/index'
import { NodePlatformAdapter, ScriptedDialogs } from '../../src/main/platform/nodeAdapter'
import { startWebHost, type WebHost } from '../../src/main/webHost/server'
import { silentLogger } from './tempDir'

export const RENDERER_DIR = path.resolve('out/renderer')
export const SCREENSHOT_DIR = path.resolve('screenshots')

export function findChromium(): string {
  const configured = process.env.ORMANTH_CHROMIUM
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium is not on PATH (install Debian\'s "chromium" and "fonts-noto-cjk", or set ORMANTH_CHROMIUM)')
}

let sharedBrowser: Promise<Browser> | null = null

export function browser(): Promise<Browser> {
  sharedBrowser ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return sharedBrowser
}

export async function closeBrowser(): Promise<void> {
  if (sharedBrowser) await (await sharedBrowser).close()
  sharedBrowser = null
}

export interface AppSession {
  host: WebHost
  page: Page
  dialogs: ScriptedDialogs
  root: string
  /** Page errors and console errors seen so far. */
  errors: string[]
  screenshot(name: string): Promise<string>
  close(): Promise<void>
}

export interface AppSessionOptions {
  deployment?: Partial<DeploymentSettings>
  families?: readonly HandlerFamily[]
  viewport?: { width: number; height: number }
  /** Address inside the app, for example "#/settings". */
  route?: string
  /** File dialogs in the page (the browser's chooser and downloads) instead of the scripted ones. */
  pageDialogs?: boolean
  /** A touch screen and no hovering pointer, as on a tablet. */
  touch?: boolean
}

export async function openApp(options: AppSessionOptions = {}): Promise<AppSession> {
  if (!existsSync(path.join(RENDERER_DIR, 'index.html'))) throw new Error('run the build first (npm test does)')
  const root = mkdtempSync(path.join(os.tmpdir(), 'ormanth-browser-'))
  const dialogs = new ScriptedDialogs()
  const host = await startWebHost({
    userData: path.join(root, 'user-data'),
    base: path.join(root, 'base'),
    rendererDir: RENDERER_DIR,
    deployment: { ...DEFAULT_DEPLOYMENT, ...options.deployment },
    ...(options.pageDialogs
      ? { platformOptions: { launch: async () => undefined } }
      : { platform: new NodePlatformAdapter({ dialogs, launch: async () => undefined }) }),
    logger: silentLogger(),
    families: options.families,
  })
  mkdirSync(path.join(root, 'base'), { recursive: true })
  const context = await (await browser()).newContext({
    viewport: options.viewport ?? { width: 1440, height: 900 },
    locale: 'zh-CN',
    acceptDownloads: true,
    hasTouch: options.touch ?? false,
  })
  const page = await context.newPage()
  if (options.touch) {
    // hasTouch alone leaves the media features of a mouse; a tablet has no pointer that hovers.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setEmulatedMedia', {
      features: [
        { name: 'hover', value: 'none' },
        { name: 'any-hover', value: 'none' },
        { name: 'pointer', value: 'coarse' },
        { name: 'any-pointer', value: 'coarse' },
      ],
    })
  }
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  await page.goto(host.openUrl + (options.route ?? ''))
  return {
    host,
    page,
    dialogs,
    root,
    errors,
    async screenshot(name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true })
      const file = path.join(SCREENSHOT_DIR, `${name}.png`)
      await page.screenshot({ path: file, fullPage: false })
      return file
    },
    async close() {
      await context.close()
      await host.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
}
