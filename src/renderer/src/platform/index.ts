// The edge between the interface and whichever host it runs in: the Electron preload or the
// browser host. Everything platform-specific the screens need passes through here.
import type { HostApi } from '../../../bridge/api'
import { createWebClient, TOKEN_HEADER } from '../../../bridge/webClient'
import { DEFAULT_DEPLOYMENT, type DeploymentSettings } from '../../../shared/deployment'
import { setDeployment } from '../api/config'
import { installLocalStoreBackend, type LocalStoreBackend } from './localStore'

export const API_KEY_STORAGE_KEY = 'sarvik_api_key'

interface ElectronHostInfo {
  platform: 'electron'
  deployment: DeploymentSettings | null
  apiKey: string | null
  setApiKey(value: string | null): Promise<void>
}

interface WebBoot {
  token: string
  deployment: DeploymentSettings
  localStore: Record<string, string>
}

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

function webBackend(boot: WebBoot): LocalStoreBackend {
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
            headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: boot.token },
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

function readWebBoot(): WebBoot {
  const element = document.getElementById('ormanth-boot')
  if (!element?.textContent) throw new Error('The page was not served by an Ormanth host.')
  return JSON.parse(element.textContent) as WebBoot
}

/** Connects the interface to its host. Call once, before the first screen renders. */
export function initPlatform(): Platform {
  if (current) return current
  const host = window.ormanthHost
  if (host?.platform === 'electron') {
    installLocalStoreBackend(electronBackend(host))
    current = { kind: 'electron', deployment: host.deployment ?? DEFAULT_DEPLOYMENT }
  } else {
    const boot = readWebBoot()
    window.api = createWebClient(new URL('/', window.location.href).href, boot.token)
    installLocalStoreBackend(webBackend(boot))
    current = { kind: 'web', deployment: boot.deployment }
  }
  setDeployment(current.deployment)
  return current
}

/** The host bridge: the 36 operations. */
export function hostApi(): HostApi {
  return window.api
}

/**
 * Turns a "local-img://…" address into one the current platform can show. Other addresses pass
 * through unchanged.
 */
export function displayUrl(address: string): string {
  if (current?.kind !== 'web' || !address.startsWith('local-img://')) return address
  return `/local-img/${address.slice('local-img://'.length)}`
}
