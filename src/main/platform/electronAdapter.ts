// The real desktop platform, wired thinly onto Electron's modules.
import { renderIconPng } from './icon'
import type { ElectronModule } from '../electron/types'
import type { PlatformAdapter } from './adapter'

export class ElectronPlatformAdapter implements PlatformAdapter {
  readonly kind = 'electron' as const

  constructor(private readonly electron: Pick<ElectronModule, 'dialog' | 'clipboard' | 'nativeImage' | 'shell' | 'BrowserWindow'>) {}

  private parent() {
    return this.electron.BrowserWindow.getFocusedWindow() ?? this.electron.BrowserWindow.getAllWindows()[0]
  }

  async showOpenDialog(request: Parameters<PlatformAdapter['showOpenDialog']>[0]) {
    const options: Electron.OpenDialogOptions = {
      filters: request.filters,
      properties: request.multiple ? ['openFile', 'multiSelections'] : ['openFile'],
    }
    const parent = this.parent()
    const answer = parent
      ? await this.electron.dialog.showOpenDialog(parent, options)
      : await this.electron.dialog.showOpenDialog(options)
    return { canceled: answer.canceled, filePaths: answer.filePaths }
  }

  async showSaveDialog(request: Parameters<PlatformAdapter['showSaveDialog']>[0]) {
    const options: Electron.SaveDialogOptions = { defaultPath: request.defaultPath, filters: request.filters }
    const parent = this.parent()
    const answer = parent
      ? await this.electron.dialog.showSaveDialog(parent, options)
      : await this.electron.dialog.showSaveDialog(options)
    return { canceled: answer.canceled, filePath: answer.filePath || undefined }
  }

  async writeImageToClipboard(bytes: Buffer): Promise<boolean> {
    const image = this.electron.nativeImage.createFromBuffer(bytes)
    if (image.isEmpty()) return false
    this.electron.clipboard.writeImage(image)
    return true
  }

  async showItemInFolder(path: string): Promise<void> {
    this.electron.shell.showItemInFolder(path)
  }

  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url)
  }

  // nativeImage cannot read SVG; sharp can, and it runs in the host process as well.
  renderIconPng(source: Buffer, decodeSize: number, outputSize: number): Promise<Buffer | null> {
    return renderIconPng(source, decodeSize, outputSize)
  }

}
