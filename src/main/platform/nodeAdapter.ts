// The platform without Electron: the browser host, tests, and Linux or macOS machines where the
// Electron binary is missing. Dialog answers come from a provider: scripted in tests, the host's
// own in-page chooser for a person at the browser host.
import { spawn } from 'node:child_process'
import { dirname } from 'node:path'
import { renderIconPng } from './icon'
import { MemoryClipboard, type ImageClipboard } from './systemClipboard'
import type {
  OpenDialogAnswer,
  OpenDialogRequest,
  PlatformAdapter,
  SaveDialogAnswer,
  SaveDialogRequest,
} from './adapter'

export interface DialogProvider {
  open(request: OpenDialogRequest): Promise<OpenDialogAnswer>
  save(request: SaveDialogRequest): Promise<SaveDialogAnswer>
}

export type ScriptedAnswer =
  | { kind: 'open'; answer: OpenDialogAnswer }
  | { kind: 'save'; answer: SaveDialogAnswer }
  | { kind: 'fail'; message: string }

/**
 * Dialogs that answer from a queue, oldest first, and remember what they were asked. An empty
 * queue answers "closed by the user".
 */
export class ScriptedDialogs implements DialogProvider {
  readonly asked: ({ kind: 'open' } & OpenDialogRequest | { kind: 'save' } & SaveDialogRequest)[] = []
  private readonly queue: ScriptedAnswer[] = []

  push(...answers: ScriptedAnswer[]): void {
    this.queue.push(...answers)
  }

  async open(request: OpenDialogRequest): Promise<OpenDialogAnswer> {
    this.asked.push({ kind: 'open', ...request })
    const next = this.queue.shift()
    if (!next) return { canceled: true, filePaths: [] }
    if (next.kind === 'fail') throw new Error(next.message)
    if (next.kind !== 'open') throw new Error('scripted dialog: expected an open-file answer')
    return next.answer
  }

  async save(request: SaveDialogRequest): Promise<SaveDialogAnswer> {
    this.asked.push({ kind: 'save', ...request })
    const next = this.queue.shift()
    if (!next) return { canceled: true }
    if (next.kind === 'fail') throw new Error(next.message)
    if (next.kind !== 'save') throw new Error('scripted dialog: expected a save answer')
    return next.answer
  }
}

export interface NodeAdapterOptions {
  dialogs?: DialogProvider
  /** Where pictures are copied to; in memory unless given (tests have no desktop). */
  clipboard?: ImageClipboard
  /** Runs the system opener; tests replace it to observe what would be opened. */
  launch?: (command: string, args: string[]) => Promise<void>
}

function systemLaunch(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false })
    child.once('error', reject)
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}

function openerCommand(): string {
  if (process.platform === 'darwin') return 'open'
  if (process.platform === 'win32') return 'explorer.exe'
  return 'xdg-open'
}

export class NodePlatformAdapter implements PlatformAdapter {
  readonly kind = 'node' as const
  readonly dialogs: DialogProvider
  readonly clipboard: ImageClipboard
  private readonly launch: (command: string, args: string[]) => Promise<void>

  constructor(options: NodeAdapterOptions = {}) {
    this.dialogs = options.dialogs ?? new ScriptedDialogs()
    this.clipboard = options.clipboard ?? new MemoryClipboard()
    this.launch = options.launch ?? systemLaunch
  }

  showOpenDialog(request: OpenDialogRequest): Promise<OpenDialogAnswer> {
    return this.dialogs.open(request)
  }

  showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogAnswer> {
    return this.dialogs.save(request)
  }

  /** The last picture copied, while the clipboard is the in-memory one. */
  get clipboardImage(): Buffer | null {
    return this.clipboard instanceof MemoryClipboard ? this.clipboard.image : null
  }

  set clipboardImage(image: Buffer | null) {
    if (this.clipboard instanceof MemoryClipboard) this.clipboard.image = image
  }

  async writeImageToClipboard(bytes: Buffer): Promise<boolean> {
    const { default: sharp } = await import('sharp')
    let png: Buffer
    try {
      png = await sharp(bytes).png().toBuffer()
    } catch {
      return false
    }
    // A clipboard that cannot be reached fails the copy with its own message.
    await this.clipboard.writePng(png)
    return true
  }

  async showItemInFolder(path: string): Promise<void> {
    if (process.platform === 'win32') return this.launch('explorer.exe', [`/select,${path}`])
    if (process.platform === 'darwin') return this.launch('open', ['-R', path])
    return this.launch('xdg-open', [dirname(path)])
  }

  openExternal(url: string): Promise<void> {
    return this.launch(openerCommand(), [url])
  }

  renderIconPng(source: Buffer, decodeSize: number, outputSize: number): Promise<Buffer | null> {
    return renderIconPng(source, decodeSize, outputSize)
  }

}
