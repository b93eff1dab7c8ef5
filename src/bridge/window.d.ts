import type { HostApi } from './api'

declare global {
  interface Window {
    /** The host bridge: one function per operation, put there by the preload or the web client. */
    api: HostApi
  }
}
