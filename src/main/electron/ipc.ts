// One ipcMain.handle per operation, each on its own channel; arguments are checked before the
// handler runs and only the application's own page may call.
import type { IpcMainInvokeEvent } from 'electron'
import type { HostApi } from '../../bridge/api'
import { channelOf, OPERATION_NAMES } from '../../bridge/operations'
import { invokeOperation } from '../dispatch'
import type { ElectronModule } from './types'

export function registerOperations(
  ipcMain: ElectronModule['ipcMain'],
  api: HostApi,
  isTrustedSender: (frameUrl: string) => boolean,
): void {
  for (const name of OPERATION_NAMES) {
    ipcMain.handle(channelOf(name), (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      const frameUrl = event.senderFrame?.url ?? ''
      if (!isTrustedSender(frameUrl)) throw new Error(`refused: ${name} from an untrusted page`)
      return invokeOperation(api, name, args)
    })
  }
}
