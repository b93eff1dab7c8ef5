// What the host needs from the desktop platform. The Electron adapter wires the real APIs; the
// node adapter serves the browser host and the tests.
import type { FileFilter } from '../../shared/hostTypes'

export interface OpenDialogRequest {
  filters: FileFilter[]
  multiple: boolean
}

export interface SaveDialogRequest {
  defaultPath?: string
  filters: FileFilter[]
}

export interface OpenDialogAnswer {
  canceled: boolean
  filePaths: string[]
}

export interface SaveDialogAnswer {
  canceled: boolean
  filePath?: string
}

export interface DecodedImage {
  width: number
  height: number
}

export interface PlatformAdapter {
  readonly kind: 'electron' | 'node'
  showOpenDialog(request: OpenDialogRequest): Promise<OpenDialogAnswer>
  showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogAnswer>
  /**
   * Decodes the bytes and puts the picture on the clipboard. Answers false, without touching the
   * clipboard, when the bytes are not an image the platform can decode.
   */
  writeImageToClipboard(bytes: Buffer): Promise<boolean>
  /** Shows the file in the system file manager with the file selected. */
  showItemInFolder(path: string): Promise<void>
  /** Hands an address to the system's default handler. Callers pass only safe schemes. */
  openExternal(url: string): Promise<void>
  /** Decodes an image file at the given size and returns it as PNG, or null when it is empty. */
  renderIconPng(source: Buffer, decodeSize: number, outputSize: number): Promise<Buffer | null>
}
