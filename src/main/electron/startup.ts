// The host's start-up, in its fixed order. Takes the electron module as a parameter so the
// wiring can be exercised against a stand-in where the Electron binary is missing.
import { promises as fs } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import type { HostApi } from '../../bridge/api'
import { resolveDeployment } from '../../shared/deployment'
import { consoleLogger, DEFAULT_TIMEOUTS, type HandlerContext } from '../context'
import { contentSecurityPolicy } from '../csp'
import { archivePaths } from '../handlers/archives'
import { prepareDocumentReading } from '../handlers/document'
import { createHostApi } from '../handlers/index'
import { hostFolders } from '../paths'
import { ElectronPlatformAdapter } from '../platform/electronAdapter'
import { lockUserDataFolder } from '../platform/folderLock'
import type { ElectronBoot } from '../../bridge/boot'
import { HOST_BOOT_CHANNEL, SET_API_KEY_CHANNEL } from '../../bridge/operations'
import { registerOperations } from './ipc'
import { handleDisplaySchemes, PRIVILEGED_SCHEMES } from './schemes'
import { SecretKeyStore } from './secrets'
import { claimInstance } from './singleInstance'
import type { ElectronModule } from './types'
import { createMainWindow, isAppPage, type WindowEnvironment } from './window'

export const APP_ID = 'com.ormanth'
export const START_FAILED_TITLE = 'Ormanth 无法启动'

function startFailedText(error: unknown, userData: string): string {
  const reason = error instanceof Error ? error.message : String(error)
  return `启动时出错，程序将退出。\n\n${reason}\n\n用户数据文件夹：${userData}`
}

/** Settings and archives could not be saved anywhere else: a folder that refuses writes stops the start. */
async function ensureWritableFolder(folder: string): Promise<void> {
  const probe = join(folder, `.write-test-${process.pid}`)
  try {
    await fs.mkdir(folder, { recursive: true })
    await fs.writeFile(probe, '')
    await fs.rm(probe, { force: true })
  } catch (error) {
    throw new Error(`用户数据文件夹无法写入（${(error as NodeJS.ErrnoException).code ?? String(error)}）`)
  }
}

export interface StartOptions {
  /** The host's code folder (out/main). */
  codeFolder: string
  env?: Record<string, string | undefined>
  /** The launch's arguments and folder, for the document it names. */
  argv?: readonly string[]
  cwd?: string
}

export interface StartedApp {
  archiveFile: string
  /** False when another instance runs for this user: this one hands over and quits. */
  primary: boolean
  ready: Promise<{ api: HostApi; context: HandlerContext }>
}

export function startApp(electron: ElectronModule, options: StartOptions): StartedApp {
  const { app, protocol, ipcMain, BrowserWindow, session } = electron
  const env = options.env ?? process.env
  const logger = consoleLogger
  const deployment = resolveDeployment(env)
  const devServerUrl = !app.isPackaged ? env.ELECTRON_RENDERER_URL : undefined

  // 1. While loading, before the platform is ready.
  const userData = app.getPath('userData')
  const { file: archiveFile } = archivePaths(userData)
  const instance = claimInstance(app, options.argv ?? process.argv, options.cwd ?? process.cwd())
  if (!instance.primary) {
    const ready = Promise.reject(new Error('Ormanth 已在运行，已切换到已打开的窗口'))
    ready.catch(() => undefined)
    return { archiveFile, primary: false, ready }
  }
  protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES)
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit()
  })

  const ready = new Promise<{ api: HostApi; context: HandlerContext }>((resolve, reject) => {
    app.on('ready', () => {
      onReady().then(resolve, (error: unknown) => {
        logger.error('Start-up failed:', error)
        // Without a window a failed start would leave an invisible process behind.
        electron.dialog.showErrorBox(START_FAILED_TITLE, startFailedText(error, userData))
        app.exit(1)
        reject(error)
      })
    })
  })
  // Observed here, so a failed start ends through the box above, not an unhandled rejection.
  ready.catch(() => undefined)

  async function onReady() {
    // 2.1 and 2.2
    app.setAppUserModelId(APP_ID)
    app.on('browser-window-created', (_event, window) => watchWindowShortcuts(window, Boolean(devServerUrl)))

    // 2.3 Services, before any window exists, in a user-data folder that takes writes.
    await ensureWritableFolder(userData)
    // A browser host on the same folder would write the same files.
    const folderLock = await lockUserDataFolder(userData)
    app.on('will-quit', folderLock.releaseNow)
    const platform = new ElectronPlatformAdapter(electron)
    const context: HandlerContext = {
      folders: hostFolders({
        packaged: app.isPackaged,
        exePath: app.getPath('exe'),
        resourcesPath: process.resourcesPath,
        codeFolder: options.codeFolder,
        cwd: process.cwd(),
        userData,
        temp: os.tmpdir(),
      }),
      platform,
      logger,
      deployment,
      timeouts: DEFAULT_TIMEOUTS,
      now: Date.now,
      random: Math.random,
    }
    const api = createHostApi(context)
    prepareDocumentReading()
    const windowEnv: WindowEnvironment = { electron, platform, codeFolder: options.codeFolder, userData, devServerUrl }
    registerOperations(ipcMain, api, (url) => isAppPage(url, windowEnv))

    const secrets = new SecretKeyStore(userData, electron.safeStorage, logger)
    ipcMain.on(HOST_BOOT_CHANNEL, (event) => {
      const boot: ElectronBoot | null = isAppPage(event.senderFrame?.url ?? '', windowEnv) ? { deployment, apiKey: secrets.read() } : null
      event.returnValue = boot
    })
    ipcMain.handle(SET_API_KEY_CHANNEL, (event, value: unknown) => {
      if (!isAppPage(event.senderFrame?.url ?? '', windowEnv)) throw new Error('refused')
      return secrets.write(typeof value === 'string' ? value : null)
    })

    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      callback({
        responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [contentSecurityPolicy(deployment)] },
      })
    })

    // 2.4 The display schemes: pictures of the images folder, local videos.
    handleDisplaySchemes(protocol, context.folders)

    // 2.5 and 2.6
    instance.setWindow(await createMainWindow(windowEnv))
    app.on('activate', () => {
      if (BrowserWindow.getAllWindows().length === 0) void createMainWindow(windowEnv).then(instance.setWindow)
    })
    return { api, context }
  }

  return { archiveFile, primary: true, ready }
}

/** F12 opens the developer tools in development; reloading is blocked in a packaged build. */
function watchWindowShortcuts(window: Electron.BrowserWindow, development: boolean): void {
  window.webContents.on('before-input-event', (event, input) => {
    if (input.type !== 'keyDown') return
    if (input.code === 'F12' && development) {
      window.webContents.toggleDevTools()
      event.preventDefault()
    } else if (!development && input.code === 'KeyR' && (input.control || input.meta)) {
      event.preventDefault()
    }
  })
}
