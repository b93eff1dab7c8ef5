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
import { safeFileName } from '../../shared/fileNames'
import { BodyTooLarge } from './bodyBudget'

/** The page's answer to an open dialog: `{"chosen": [upload ids]}` or `{"canceled": true}`. */
export const DIALOG_HEADER = 'X-Ormanth-Dialog'
/** On the answer of a save operation whose file the page should now download: its address. */
export const DOWNLOAD_HEADER = 'X-Ormanth-Download'
export const PAGE_DIALOG_ONLY = '文件只能在页面中选择：请在浏览器中打开 Ormanth 后再试'
/**
 * Uploads go to disk as they arrive. Those that wait for the dialog call naming them are bounded
 * in count and bytes (a page choosing many pictures at once stays well inside); one never named
 * goes after a while, as do the uploads of a call that failed or was cancelled. A named upload
 * is the chosen file the page goes on to read, upload or mix, so it stays for a working session,
 * the oldest leaving first once the kept ones pass their own bounds.
 */
export interface UploadLimits {
  perFile: number
  waitingFiles: number
  waitingBytes: number
  /** How long an upload no dialog call has named is kept. */
  unclaimedMs: number
  keptFiles: number
  keptBytes: number
  /** How long a named upload is kept for the operations that read it. */
  keptMs: number
}

const GB = 1024 * 1024 * 1024
export const UPLOAD_LIMITS: UploadLimits = {
  perFile: 2 * GB,
  waitingFiles: 500,
  waitingBytes: 2 * GB,
  unclaimedMs: 10 * 60_000,
  keptFiles: 1000,
  keptBytes: 4 * GB,
  keptMs: 6 * 60 * 60_000,
}
export const TOO_MANY_UPLOADS = '等待中的上传文件过多，请一次少选一些文件'

export class UploadRefused extends Error {}

const megabytes = (bytes: number) => Math.round(bytes / (1024 * 1024))

type PageAnswer = { canceled: true } | { chosen: string[] }

interface Staged {
  id: string
  path: string
  name: string
}

interface Upload {
  path: string
  size: number
  /** When it arrived, and once a dialog call named it, when that was. */
  since: number
  named: boolean
}

interface CallScope {
  answer?: PageAnswer
  staged?: Staged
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
  private readonly uploads = new Map<string, Upload>()
  private readonly downloads = new Map<string, Staged & { since: number }>()
  /** Uploads on their way or waiting to be named, and their bytes (what is on its way counts as far as it came). */
  private waitingFiles = 0
  private waitingBytes = 0
  private sweeper: NodeJS.Timeout | undefined

  /** `folder` belongs to this host alone: it is emptied at start. */
  constructor(
    readonly folder: string,
    readonly limits: UploadLimits = UPLOAD_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  async prepare(): Promise<void> {
    await fs.rm(this.folder, { recursive: true, force: true })
    await fs.mkdir(path.join(this.folder, 'uploads'), { recursive: true })
    await fs.mkdir(path.join(this.folder, 'downloads'), { recursive: true })
    const every = Math.max(1000, Math.min(60_000, this.limits.unclaimedMs / 4))
    this.sweeper = setInterval(() => void this.sweep(), every)
    this.sweeper.unref()
  }

  close(): void {
    clearInterval(this.sweeper)
  }

  /**
   * Runs one bridge call with the page's dialog answer; tells which file, if any, the call
   * wrote for the page to download. Uploads the answer named that the call did not take (it
   * failed, or was cancelled) go at once.
   */
  async run<T>(dialogHeader: string | string[] | undefined, call: () => Promise<T>): Promise<{ value: T; staged?: Staged }> {
    const scope: CallScope = { answer: parseAnswer(dialogHeader) }
    try {
      const value = await this.scope.run(scope, call)
      return { value, staged: scope.staged }
    } catch (error) {
      if (scope.staged) await this.discard(scope.staged)
      throw error
    } finally {
      if (scope.answer && 'chosen' in scope.answer) {
        for (const id of scope.answer.chosen) if (this.uploads.get(id)?.named === false) await this.removeUpload(id)
      }
    }
  }

  async open(request: OpenDialogRequest): Promise<OpenDialogAnswer> {
    const answer = this.scope.getStore()?.answer
    if (!answer) throw new Error(PAGE_DIALOG_ONLY)
    if ('canceled' in answer || answer.chosen.length === 0) return { canceled: true, filePaths: [] }
    if (!request.multiple && answer.chosen.length > 1) throw new Error('只能选择一个文件')
    const chosen = answer.chosen.map((id) => {
      const upload = this.uploads.get(id)
      // Each upload answers one dialog.
      if (!upload || upload.named) throw new Error(`unknown upload: ${id}`)
      return upload
    })
    for (const upload of chosen) {
      upload.named = true
      upload.since = this.now()
      this.waitingFiles--
      this.waitingBytes -= upload.size
    }
    await this.keepWithinBounds()
    return { canceled: false, filePaths: chosen.map((upload) => upload.path) }
  }

  async save(request: SaveDialogRequest): Promise<SaveDialogAnswer> {
    const scope = this.scope.getStore()
    if (!scope) throw new Error(PAGE_DIALOG_ONLY)
    const id = randomBytes(12).toString('hex')
    const name = safeFileName(path.basename(request.defaultPath ?? ''), 'download')
    const folder = path.join(this.folder, 'downloads', id)
    await fs.mkdir(folder)
    scope.staged = { id, path: path.join(folder, name), name }
    return { canceled: false, filePath: scope.staged.path }
  }

  /** Streams one chosen file to disk; answers the id the page names it by. */
  async receiveUpload(name: string, request: http.IncomingMessage): Promise<string> {
    const { perFile, waitingFiles, waitingBytes } = this.limits
    const declared = Number(request.headers['content-length'] ?? 0)
    const fileTooLarge = () => new BodyTooLarge(perFile, `文件过大：单个文件不能超过 ${megabytes(perFile)} MB`)
    const allTooLarge = () => new BodyTooLarge(waitingBytes, `等待中的上传文件合计不能超过 ${megabytes(waitingBytes)} MB，请先完成当前的文件选择`)
    if (declared > perFile) throw fileTooLarge()
    if (this.waitingFiles >= waitingFiles) throw new UploadRefused(TOO_MANY_UPLOADS)
    if (this.waitingBytes + declared > waitingBytes) throw allTooLarge()
    const id = randomBytes(12).toString('hex')
    const folder = path.join(this.folder, 'uploads', id)
    const file = path.join(folder, safeFileName(name))
    let size = 0
    this.waitingFiles++
    const bound = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        size += chunk.length
        this.waitingBytes += chunk.length
        if (size > perFile) return done(fileTooLarge())
        if (this.waitingBytes > waitingBytes) return done(allTooLarge())
        done(null, chunk)
      },
    })
    try {
      await fs.mkdir(folder)
      await pipeline(request, bound, createWriteStream(file, { flags: 'wx' }))
    } catch (error) {
      this.waitingFiles--
      this.waitingBytes -= size
      await fs.rm(folder, { recursive: true, force: true })
      throw error
    }
    this.uploads.set(id, { path: file, size, since: this.now(), named: false })
    return id
  }

  /** A written file is offered once; one that was not written goes. */
  async settle(staged: Staged, written: boolean): Promise<void> {
    if (written) this.downloads.set(staged.id, { ...staged, since: this.now() })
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

  /** Removes what outlived its time: uploads never named, named ones past a session, downloads never fetched. */
  async sweep(): Promise<void> {
    const now = this.now()
    for (const [id, upload] of this.uploads) {
      if (now - upload.since >= (upload.named ? this.limits.keptMs : this.limits.unclaimedMs)) await this.removeUpload(id)
    }
    for (const [id, staged] of this.downloads) {
      if (now - staged.since >= this.limits.unclaimedMs) {
        this.downloads.delete(id)
        await this.discard(staged)
      }
    }
  }

  private async keepWithinBounds(): Promise<void> {
    const kept = [...this.uploads].filter(([, upload]) => upload.named).sort(([, a], [, b]) => a.since - b.since)
    let bytes = kept.reduce((sum, [, upload]) => sum + upload.size, 0)
    let files = kept.length
    for (const [id, upload] of kept) {
      if (files <= this.limits.keptFiles && bytes <= this.limits.keptBytes) break
      files--
      bytes -= upload.size
      await this.removeUpload(id)
    }
  }

  private async removeUpload(id: string): Promise<void> {
    const upload = this.uploads.get(id)
    if (!upload) return
    this.uploads.delete(id)
    if (!upload.named) {
      this.waitingFiles--
      this.waitingBytes -= upload.size
    }
    await fs.rm(path.dirname(upload.path), { recursive: true, force: true }).catch(() => undefined)
  }
}
