// File dialogs for a person at the browser host on a Linux desktop: the system's zenity. Where
// no dialog program can open, the call fails with a clear message instead of pretending.
import { spawn, spawnSync } from 'node:child_process'
import type { FileFilter } from '../../shared/hostTypes'
import type { OpenDialogAnswer, OpenDialogRequest, SaveDialogAnswer, SaveDialogRequest } from './adapter'
import type { DialogProvider } from './nodeAdapter'

export const NO_DIALOG_MESSAGE = '此环境没有可用的文件对话框（需要桌面环境和 zenity）'

export function zenityFilterArgs(filters: FileFilter[]): string[] {
  return filters.map((filter) => {
    const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`))
    return `--file-filter=${filter.name} | ${patterns.join(' ')}`
  })
}

function runZenity(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
    child.once('error', reject)
    child.once('close', (code) => resolve({ code: code ?? 1, output: output.replace(/\n$/, '') }))
  })
}

export class ZenityDialogs implements DialogProvider {
  static available(env: Record<string, string | undefined> = process.env): boolean {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false
    return spawnSync('sh', ['-c', 'command -v zenity'], { stdio: 'ignore' }).status === 0
  }

  async open(request: OpenDialogRequest): Promise<OpenDialogAnswer> {
    const separator = '\u0001'
    const args = ['--file-selection', '--title=选择文件', ...zenityFilterArgs(request.filters)]
    if (request.multiple) args.push('--multiple', `--separator=${separator}`)
    const { code, output } = await runZenity(args)
    if (code !== 0 || output === '') return { canceled: true, filePaths: [] }
    return { canceled: false, filePaths: request.multiple ? output.split(separator) : [output] }
  }

  async save(request: SaveDialogRequest): Promise<SaveDialogAnswer> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', '--title=保存文件', ...zenityFilterArgs(request.filters)]
    if (request.defaultPath) args.push(`--filename=${request.defaultPath}`)
    const { code, output } = await runZenity(args)
    if (code !== 0 || output === '') return { canceled: true }
    return { canceled: false, filePath: output }
  }
}

/** Used when the machine offers no dialog program: every dialog fails, visibly. */
export class UnavailableDialogs implements DialogProvider {
  async open(): Promise<OpenDialogAnswer> {
    throw new Error(NO_DIALOG_MESSAGE)
  }

  async save(): Promise<SaveDialogAnswer> {
    throw new Error(NO_DIALOG_MESSAGE)
  }
}
