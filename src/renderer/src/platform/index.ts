// The edge between the interface and whichever host it runs in: the Electron preload or the
// browser host. Everything platform-specific the screens need passes through here.
import type { HostApi } from '../../../bridge/api'
import type { ElectronHostInfo } from '../../../bridge/boot'
import { createWebClient, forgetPageToken, loadWebBoot, pageToken, TOKEN_HEADER, TokenRefused, type PageFiles, type WebBoot } from '../../../bridge/webClient'
import { DEFAULT_DEPLOYMENT, type DeploymentSettings } from '../../../shared/deployment'
import { setDeployment } from '../api/config'
import { API_KEY_STORAGE_KEY } from '../../../shared/storageKeys'
import { displayAddress } from './displayAddress'
import { installLocalStoreBackend, type LocalStoreBackend } from './localStore'
import { pageFiles } from './pageFiles'

export { appGateway } from './gateway'

declare global {
  interface Window {
    ormanthHost?: ElectronHostInfo
  }
}

export type PlatformKind = 'electron' | 'web'

export interface Platform {
  kind: PlatformKind
  deployment: DeploymentSettings
}

let current: Platform | null = null
let starting: Promise<Platform> | null = null

function electronBackend(host: ElectronHostInfo): LocalStoreBackend {
  return {
    snapshot() {
      const texts: Record<string, string> = {}
      for (let i = 0; i < window.localStorage.length; i++) {
        const key = window.localStorage.key(i)
        if (key !== null && key !== API_KEY_STORAGE_KEY) texts[key] = window.localStorage.getItem(key) ?? ''
      }
      if (host.apiKey) texts[API_KEY_STORAGE_KEY] = host.apiKey
      return texts
    },
    persist(key, value) {
      // The key is sealed by the host and never lands in the page's own storage.
      if (key === API_KEY_STORAGE_KEY) {
        host.setApiKey(value).catch((error: unknown) => console.error('Failed to store the API key:', error))
      } else if (value === null) window.localStorage.removeItem(key)
      else window.localStorage.setItem(key, value)
    },
  }
}

function webBackend(token: string, boot: WebBoot): LocalStoreBackend {
  let queue = Promise.resolve()
  return {
    snapshot: () => ({ ...boot.localStore }),
    persist(key, value) {
      // Sent in order, so the host's copy ends as the page's last write left it; keepalive lets
      // the last change still arrive when the page is closed or reloaded right after it.
      queue = queue
        .then(() =>
          fetch('/local-store', {
            method: 'POST',
            keepalive: true,
            headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: token },
            body: JSON.stringify({ key, value }),
          }),
        )
        .then((response) => {
          if (!response.ok) throw new Error(`local storage write answered ${response.status}`)
        })
        .catch((error: unknown) => console.error('Failed to persist local storage:', error))
    },
  }
}

/** The page's own storage, where a browser lets the page have it. */
function keptStorage(): Storage | undefined {
  try {
    return window.localStorage
  } catch {
    return undefined
  }
}

/** The token leaves the address bar once read; a reload finds it kept in the page's own storage. */
function forgetTokenInAddress(): void {
  const address = new URL(window.location.href)
  if (!address.searchParams.has('token')) return
  address.searchParams.delete('token')
  window.history.replaceState(window.history.state, '', address.href)
}

async function connect(): Promise<Platform> {
  const host = window.ormanthHost
  if (host?.platform === 'electron') {
    installLocalStoreBackend(electronBackend(host))
    return { kind: 'electron', deployment: host.deployment ?? DEFAULT_DEPLOYMENT }
  }
  const base = new URL('/', window.location.href).href
  const kept = keptStorage()
  const tokenArrives = Promise.resolve().then(() => pageToken(window.location.href, kept))
  const bootArrives = tokenArrives
    .then((token) => loadWebBoot(base, token))
    .catch((error: unknown) => {
      if (error instanceof TokenRefused) forgetPageToken(kept)
      throw error
    })
  // The bridge is there at once; its first calls wait for the token. Dialogs happen in the page
  // unless the host answers them itself.
  const page: PageFiles = {
    pick: async (request) => ((await bootArrives).dialogsInPage ? pageFiles.pick(request) : undefined),
    download: pageFiles.download,
  }
  window.api = createWebClient(base, tokenArrives, fetch, page)
  const token = await tokenArrives
  forgetTokenInAddress()
  const boot = await bootArrives
  installLocalStoreBackend(webBackend(token, boot))
  return { kind: 'web', deployment: boot.deployment }
}

/** Connects the interface to its host. Await it once, before the first screen renders. */
export function initPlatform(): Promise<Platform> {
  starting ??= connect().then((platform) => {
    current = platform
    setDeployment(platform.deployment)
    keepDroppedFilesOut()
    return platform
  })
  return starting
}

/** The local path of a dropped file, or null where the platform gives none (the browser host). */
export function pathForDroppedFile(file: File): string | null {
  try {
    return window.ormanthHost?.getPathForFile?.(file) || null
  } catch {
    return null
  }
}

/**
 * Calls `listener` with each document the app is asked to open from outside: launched with one,
 * or launched again while it runs. The browser host has no such launches.
 */
export function onOpenDocument(listener: (path: string) => void): void {
  window.ormanthHost?.onOpenDocument?.(listener)
}

// A file dropped anywhere but on a drop area would make the browser open it in place of the app.
function keepDroppedFilesOut(): void {
  const refuse = (event: DragEvent) => {
    // A drop area below has taken the event already; anywhere else the file is refused.
    if (event.defaultPrevented || !event.dataTransfer?.types.includes('Files')) return
    event.preventDefault()
    event.dataTransfer.dropEffect = 'none'
  }
  window.addEventListener('dragover', refuse)
  window.addEventListener('drop', refuse)
}

/** The host bridge: every operation of the table. */
export function hostApi(): HostApi {
  return window.api
}

/** Which host the page runs against: the desktop window, or the browser host. */
export function platformKind(): 'electron' | 'web' {
  return current?.kind === 'web' ? 'web' : 'electron'
}

/**
 * Turns an address into one the current platform can show: "local-img://…" addresses and local
 * video paths through the platform's display routes; web addresses unchanged.
 */
export function displayUrl(address: string): string {
  return displayAddress(address, current?.kind === 'web' ? 'web' : 'electron')
}
