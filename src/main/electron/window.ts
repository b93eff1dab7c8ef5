import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { BrowserWindow as BrowserWindowType } from 'electron'
import type { PlatformAdapter } from '../platform/adapter'
import { fileAddress, type PathRules } from '../platform/libraryPaths'
import { isSafeExternalUrl } from '../safeUrl'
import type { ElectronModule } from './types'

export const MAIN_WINDOW_OPTIONS = {
  width: 1600,
  height: 1000,
  minWidth: 1200,
  show: false,
  autoHideMenuBar: true,
  title: 'Ormanth',
} as const

export interface WindowEnvironment {
  electron: Pick<ElectronModule, 'BrowserWindow' | 'shell'>
  platform: Pick<PlatformAdapter, 'renderIconPng'>
  /** The host's code folder (out/main); preload and renderer lie beside it. */
  codeFolder: string
  userData: string
  /** Development server address of the interface, when running from source with one. */
  devServerUrl?: string
}

/** Makes "app-icon.png" from the logo; any failure means no icon of our own. */
export async function prepareIcon(env: WindowEnvironment): Promise<string | undefined> {
  try {
    const logo = await fs.readFile(path.join(env.codeFolder, '..', '..', 'src', 'renderer', 'assets', 'logo.svg'))
    const png = await env.platform.renderIconPng(logo, 128, 64)
    if (!png) return undefined
    const iconPath = path.join(env.userData, 'app-icon.png')
    await fs.writeFile(iconPath, png)
    return iconPath
  } catch {
    return undefined
  }
}

export function rendererEntry(codeFolder: string, rules: Pick<typeof path, 'join'> = path): string {
  return rules.join(codeFolder, '..', 'renderer', 'index.html')
}

export async function createMainWindow(env: WindowEnvironment): Promise<BrowserWindowType> {
  const icon = await prepareIcon(env)
  const window = new env.electron.BrowserWindow({
    ...MAIN_WINDOW_OPTIONS,
    ...(icon ? { icon } : {}),
    webPreferences: {
      preload: path.join(env.codeFolder, '..', 'preload', 'index.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  })

  window.once('ready-to-show', () => {
    window.show()
    if (env.devServerUrl) window.webContents.openDevTools()
  })

  window.webContents.setWindowOpenHandler(({ url }) => {
    if (isSafeExternalUrl(url)) void env.electron.shell.openExternal(url)
    return { action: 'deny' }
  })

  // The window only ever shows the application; links elsewhere go to the system browser.
  window.webContents.on('will-navigate', (event, url) => {
    if (isAppPage(url, env)) return
    event.preventDefault()
    if (isSafeExternalUrl(url)) void env.electron.shell.openExternal(url)
  })

  if (env.devServerUrl) await window.loadURL(env.devServerUrl)
  else await window.loadFile(rendererEntry(env.codeFolder))
  return window
}

/**
 * Whether an address is the application's own page. `rules` is path.win32 or path.posix so both
 * platforms' page addresses can be checked.
 */
export function isAppPage(
  url: string,
  env: Pick<WindowEnvironment, 'codeFolder' | 'devServerUrl'>,
  rules: PathRules = path,
): boolean {
  try {
    const target = new URL(url)
    if (env.devServerUrl) return target.origin === new URL(env.devServerUrl).origin
    if (target.protocol !== 'file:' || target.host !== '') return false
    const page = decodeURIComponent(target.pathname)
    const entry = decodeURIComponent(new URL(fileAddress(rendererEntry(env.codeFolder, rules), rules)).pathname)
    // Windows paths ignore case, and Chromium writes the drive letter in upper case whatever
    // case the folder was started with.
    return rules === path.win32 ? page.toLowerCase() === entry.toLowerCase() : page === entry
  } catch {
    return false
  }
}
