// Dialogs of the browser host happen in the page. An open dialog is the page's own file picker:
// the chosen files are uploaded first and the call names them by the ids the upload answered.
// A save dialog picks a file in the host's transfer folder; once the operation has written it,
// the page downloads it. The call's scope (AsyncLocalStorage) ties a dialog to the request that
// asked for it, however many calls run at once.
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomBytes } from 'node:crypto'
import { createWriteStream, promises as fs } from 'node:fs'
import type http from 'node:http'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { OpenDialogAnswer, OpenDialogRequest, SaveDialogAnswer, SaveDialogRequest } from '../platform/adapter'
import type { DialogProvider } from '../platform/nodeAdapter'
import { BodyTooLarge } from './bodyBudget'

/** The page's answer to an open dialog: `{"chosen": [upload ids]}` or `{"canceled": true}`. */
export const DIALOG_HEADER = 'X-Ormanth-Dialog'
/** On the answer of a save operation whose file the page should now download: its address. */
export const DOWNLOAD_HEADER = 'X-Ormanth-Download'
export const PAGE_DIALOG_ONLY = '文件只能在页面中选择：请在浏览器中打开 Ormanth 后再试'
/** Uploads go to disk as they arrive; the bound keeps one upload from filling it. */
export const UPLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024

type PageAnswer = { canceled: true } | { chosen: string[] }

interface Staged {
  id: string
  path: string
  name: string
}

interface CallScope {
  answer?: PageAnswer
  staged?: Staged
}

/** A file name from the page, reduced to one harmless path segment. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const last = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim().slice(-200)
  return last === '' || /^\.+$/.test(last) ? 'file' : last
}

function parseAnswer(header: string | string[] | undefined): PageAnswer | undefined {
  if (typeof header !== 'string') return undefined
  const answer = JSON.parse(header) as { canceled?: unknown; chosen?: unknown }
  if (answer.canceled === true) return { canceled: true }
  if (Array.isArray(answer.chosen) && answer.chosen.every((id) => typeof id === 'string')) return { chosen: answer.chosen as string[] }
  throw new Error(`${DIALOG_HEADER}: expected {"chosen": [ids]} or {"canceled": true}`)
}

export class PageDialogs implements DialogProvider {
  private readonly scope = new AsyncLocalStorage<CallScope>()
  private readonly uploads = new Map<string, string>()
  private readonly downloads = new Map<string, Staged>()

  /** `folder` belongs to this host alone: it is emptied at start. */
  constructor(readonly folder: string) {}

  async prepare(): Promise<void> {
    await fs.rm(this.folder, { recursive: true, force: true })
    await fs.mkdir(path.join(this.folder, 'uploads'), { recursive: true })
    await fs.mkdir(path.join(this.folder, 'downloads'), { recursive: true })
  }

  /**
   * Runs one bridge call with the page's dialog answer; tells which file, if any, the call
   * wrote for the page to download.
   */
  async run<T>(dialogHeader: string | string[] | undefined, call: () => Promise<T>): Promise<{ value: T; staged?: Staged }> {
    const scope: CallScope = { answer: parseAnswer(dialogHeader) }
    try {
      const value = await this.scope.run(scope, call)
      return { value, staged: scope.staged }
    } catch (error) {
      if (scope.staged) await this.discard(scope.staged)
      throw error
    }
  }

  async open(request: OpenDialogRequest): Promise<OpenDialogAnswer> {
    const answer = this.scope.getStore()?.answer
    if (!answer) throw new Error(PAGE_DIALOG_ONLY)
    if ('canceled' in answer || answer.chosen.length === 0) return { canceled: true, filePaths: [] }
    if (!request.multiple && answer.chosen.length > 1) throw new Error('只能选择一个文件')
    const filePaths = answer.chosen.map((id) => {
      const file = this.uploads.get(id)
      if (!file) throw new Error(`unknown upload: ${id}`)
      return file
    })
    return { canceled: false, filePaths }
  }

  async save(request: SaveDialogRequest): Promise<SaveDialogAnswer> {
    const scope = this.scope.getStore()
    if (!scope) throw new Error(PAGE_DIALOG_ONLY)
    const id = randomBytes(12).toString('hex')
    const name = safeFileName(path.basename(request.defaultPath ?? '') || 'download')
    const folder = path.join(this.folder, 'downloads', id)
    await fs.mkdir(folder)
    scope.staged = { id, path: path.join(folder, name), name }
    return { canceled: false, filePath: scope.staged.path }
  }

  /** Streams one chosen file to disk; answers the id the page names it by. */
  async receiveUpload(name: string, request: http.IncomingMessage, maxBytes = UPLOAD_MAX_BYTES): Promise<string> {
    const declared = Number(request.headers['content-length'] ?? 0)
    if (declared > maxBytes) throw new BodyTooLarge(maxBytes)
    const id = randomBytes(12).toString('hex')
    const folder = path.join(this.folder, 'uploads', id)
    await fs.mkdir(folder)
    const file = path.join(folder, safeFileName(name))
    let size = 0
    const bound = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        done(size > maxBytes ? new BodyTooLarge(maxBytes) : null, chunk)
      },
    })
    try {
      await pipeline(request, bound, createWriteStream(file, { flags: 'wx' }))
    } catch (error) {
      await fs.rm(folder, { recursive: true, force: true })
      throw error
    }
    this.uploads.set(id, file)
    return id
  }

  /** A written file is offered once; one that was not written goes. */
  async settle(staged: Staged, written: boolean): Promise<void> {
    if (written) this.downloads.set(staged.id, staged)
    else await this.discard(staged)
  }

  /** Hands out an offered file once; the caller removes it with `discard` after sending. */
  takeDownload(id: string): Staged | undefined {
    const staged = this.downloads.get(id)
    this.downloads.delete(id)
    return staged
  }

  async discard(staged: Staged): Promise<void> {
    await fs.rm(path.dirname(staged.path), { recursive: true, force: true }).catch(() => undefined)
  }
}
