// Runs in the sandboxed page before its scripts. Exposes exactly one function per host operation
// as window.api, plus the start-up facts the interface needs (deployment, the stored API key) and
// the one page helper beside the operations.
import { contextBridge, ipcRenderer, webUtils } from 'electron'
import type { HostApi } from './api'
import type { ElectronBoot, ElectronHostInfo } from './boot'
import { channelOf, HOST_BOOT_CHANNEL, OPEN_DOCUMENT_CHANNEL, OPERATION_NAMES, SET_API_KEY_CHANNEL } from './operations'

const api = Object.fromEntries(
  OPERATION_NAMES.map((name) => [name, (...args: unknown[]) => ipcRenderer.invoke(channelOf(name), ...args)]),
) as unknown as HostApi

// Read once at start so interface-local storage can answer synchronously.
const boot = ipcRenderer.sendSync(HOST_BOOT_CHANNEL) as ElectronBoot | null

contextBridge.exposeInMainWorld('api', api)

// Documents the host hands over may come before the interface listens: they wait here.
const openedDocuments: string[] = []
let openDocument: ((path: string) => void) | null = null
ipcRenderer.on(OPEN_DOCUMENT_CHANNEL, (_event, path: unknown) => {
  if (typeof path !== 'string') return
  if (openDocument) openDocument(path)
  else openedDocuments.push(path)
})

const hostInfo: ElectronHostInfo = {
  platform: 'electron',
  deployment: boot?.deployment ?? null,
  apiKey: boot?.apiKey ?? null,
  setApiKey: (value) => ipcRenderer.invoke(SET_API_KEY_CHANNEL, value),
  // A sandboxed page's File carries no path; this is how a dropped document is read directly.
  getPathForFile: (file) => webUtils.getPathForFile(file),
  onOpenDocument(listener) {
    openDocument = listener
    for (const path of openedDocuments.splice(0)) listener(path)
  },
}
contextBridge.exposeInMainWorld('ormanthHost', hostInfo)
