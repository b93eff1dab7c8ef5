// The start-up records the host hands the page, written once for both sides.
import type { DeploymentSettings } from '../shared/deployment'
import type { PageHelpers } from './api'

/** What the Electron host answers the preload's start-up request with; null for a foreign page. */
export interface ElectronBoot {
  deployment: DeploymentSettings
  /** The sealed key, opened; null when none is stored. */
  apiKey: string | null
}

/** What the preload exposes to the page as `window.ormanthHost`. */
export interface ElectronHostInfo extends PageHelpers {
  platform: 'electron'
  deployment: DeploymentSettings | null
  apiKey: string | null
  setApiKey(value: string | null): Promise<void>
  /**
   * Calls `listener` with each document the app is asked to open (launched with one, or launched
   * again while running); those that arrived before it was set first.
   */
  onOpenDocument(listener: (path: string) => void): void
}

/** What the browser host answers the page's start-up request with: nothing of it is written into the HTML. */
export interface WebBoot {
  deployment: DeploymentSettings
  /** Interface-local storage as the host keeps it, the API key included. */
  localStore: Record<string, string>
  /** Whether file dialogs happen in the page (else the host answers them itself, as in tests). */
  dialogsInPage: boolean
}
