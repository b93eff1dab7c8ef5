// Runs in the sandboxed page before its scripts. Exposes exactly one function per host operation
// as window.api, plus the start-up facts the interface needs (deployment, the stored API key) and
// the one page helper beside the operations.
import { contextBridge, ipcRenderer, webUtils } from 'electron'
import type { HostApi } from './api'
import type { ElectronBoot, ElectronHostInfo } from './boot'
import { channelOf, HOST_BOOT_CHANNEL, OPERATION_NAMES, SET_API_KEY_CHANNEL } from './operations'

const api = Object.fromEntries(
  OPERATION_NAMES.map((name) => [name, (...args: unknown[]) => ipcRenderer.invoke(channelOf(name), ...args)]),
) as unknown as HostApi

// Read once at start so interface-local storage can answer synchronously.
const boot = ipcRenderer.sendSync(HOST_BOOT_CHANNEL) as ElectronBoot | null

contextBridge.exposeInMainWorld('api', api)
const hostInfo: ElectronHostInfo = {
  platform: 'electron',
  deployment: boot?.deployment ?? null,
  apiKey: boot?.apiKey ?? null,
  setApiKey: (value) => ipcRenderer.invoke(SET_API_KEY_CHANNEL, value),
  // A sandboxed page's File carries no path; this is how a dropped document is read directly.
  getPathForFile: (file) => webUtils.getPathForFile(file),
}
contextBridge.exposeInMainWorld('ormanthHost', hostInfo)
