// A stand-in for the electron module that records what the host asks of it.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { ElectronModule } from '../../src/main/electron/types'

type Listener = (...args: unknown[]) => unknown
type ResponseHeaders = Record<string, string[] | string>
export type HeadersHook = (
  details: { url: string; responseHeaders?: ResponseHeaders },
  callback: (answer: { responseHeaders?: ResponseHeaders; cancel?: boolean }) => void,
) => void

/** `otherInstance`: another instance of the app already holds the single-instance lock. */
export function fakeElectron(userData: string, options: { packaged?: boolean; otherInstance?: boolean } = {}) {
  const log: string[] = []
  const appListeners = new Map<string, Listener[]>()
  const handlers = new Map<string, Listener>()
  const schemes = new Map<string, (request: { url: string; headers: Headers }) => Promise<Response>>()
  const windows: FakeWindow[] = []
  const opened: string[] = []
  const headerHooks: HeadersHook[] = []

  class FakeWebContents {
    listeners = new Map<string, Listener>()
    openHandler: ((details: { url: string }) => { action: string }) | null = null
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
      this.openHandler = handler
    }
    on(event: string, listener: Listener) {
      this.listeners.set(event, listener)
    }
    /** Messages sent to the page, in order. */
    sent: [string, ...unknown[]][] = []
    send(channel: string, ...args: unknown[]) {
      this.sent.push([channel, ...args])
    }
    openDevTools() {
      log.push('devtools')
    }
    toggleDevTools() {}
  }

  class FakeWindow {
    static getAllWindows = () => windows.filter((window) => !window.closed)
    static getFocusedWindow = () => null
    closed = false
    shown = false
    minimized = false
    loaded = ''
    webContents = new FakeWebContents()
    private readyListener: Listener | null = null
    constructor(readonly options: Record<string, unknown>) {
      log.push(`window:create(handlers=${handlers.size})`)
      windows.push(this)
      for (const listener of appListeners.get('browser-window-created') ?? []) listener({}, this)
    }
    once(event: string, listener: Listener) {
      if (event === 'ready-to-show') this.readyListener = listener
    }
    show() {
      this.shown = true
    }
    isDestroyed() {
      return this.closed
    }
    isMinimized() {
      return this.minimized
    }
    restore() {
      this.minimized = false
      log.push('window:restore')
    }
    focus() {
      log.push('window:focus')
    }
    async loadFile(file: string) {
      this.loaded = file
      this.readyListener?.()
    }
    async loadURL(url: string) {
      this.loaded = url
      this.readyListener?.()
    }
  }

  const electron = {
    app: {
      isPackaged: options.packaged ?? false,
      getPath: (name: string) => (name === 'userData' ? userData : name === 'exe' ? path.join(userData, 'bin', 'Ormanth.exe') : userData),
      on(event: string, listener: Listener) {
        log.push(`app.on:${event}`)
        appListeners.set(event, [...(appListeners.get(event) ?? []), listener])
      },
      setAppUserModelId: (id: string) => log.push(`appId:${id}`),
      requestSingleInstanceLock: (data: unknown) => {
        log.push(`lock:${JSON.stringify(data)}`)
        return !options.otherInstance
      },
      quit: () => log.push('quit'),
      exit: (code: number) => log.push(`exit:${code}`),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) => log.push(`privileged:${JSON.stringify(schemes)}`),
      handle: (scheme: string, handler: (request: { url: string; headers: Headers }) => Promise<Response>) => {
        log.push(`protocol.handle:${scheme}`)
        schemes.set(scheme, handler)
      },
    },
    ipcMain: {
      handle: (channel: string, listener: Listener) => handlers.set(channel, listener),
      on: (channel: string, listener: Listener) => handlers.set(channel, listener),
    },
    BrowserWindow: FakeWindow,
    shell: { openExternal: async (url: string) => void opened.push(url), showItemInFolder() {} },
    session: {
      defaultSession: {
        webRequest: {
          onHeadersReceived: (hook: HeadersHook) => {
            log.push('csp')
            headerHooks.push(hook)
          },
        },
      },
    },
    safeStorage: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    dialog: { showErrorBox: (title: string, content: string) => log.push(`errorBox:${title}|${content}`) },
    clipboard: {},
    nativeImage: {},
  }
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of appListeners.get(event) ?? []) listener(...args)
  }
  return { electron: electron as unknown as ElectronModule, log, handlers, schemes, windows, opened, headerHooks, emit }
}

export function codeFolderWithLogo(root: string, logo: string | null): string {
  const codeFolder = path.join(root, 'out', 'main')
  mkdirSync(codeFolder, { recursive: true })
  if (logo !== null) {
    mkdirSync(path.join(root, 'src', 'renderer', 'assets'), { recursive: true })
    writeFileSync(path.join(root, 'src', 'renderer', 'assets', 'logo.svg'), logo)
  }
  return codeFolder
}
