// Raw text of an Office Open XML document, read by mammoth in a thread of its own with bounded
// memory and time, so a hostile document costs at most that thread: the host's thread only hands
// over the bytes and waits. Documents go through one at a time; a thread that crashes, runs out of
// memory or past the time limit fails only its own document and is replaced on the next one.
import type { ResourceLimits, Worker } from 'node:worker_threads'
import type { DocxLimits } from './docxPackage'
import type { DocxReply, DocxRequest } from './docxWorker'
import { startDocumentThread } from './documentThread'
import { DocumentFailure, durationText, fromRecord, threadFailure } from './failures'

/** A long brochure reads in well under a second; what is still running after this is stuck. */
export const DOCX_TIME_LIMIT_MS = 30_000

/**
 * The largest part the package lets through (6 MB of markup, or 300,000 elements) needs about
 * 300 MB of heap in mammoth's DOM; past this the thread dies of it and the host does not.
 */
export const DOCX_RESOURCE_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 384, maxYoungGenerationSizeMb: 32 }

/** An idle thread is let go after this, with whatever memory its last document left it. */
export const DOCX_IDLE_MS = 60_000

export interface DocxTextOptions {
  timeLimitMs?: number
  resourceLimits?: ResourceLimits
  /** Tighter package bounds, for tests. */
  limits?: Partial<DocxLimits>
  idleMs?: number
}

export class DocxTextWorker {
  private thread: Worker | null = null
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1
  private idleTimer: NodeJS.Timeout | undefined
  /** Threads started so far. */
  started = 0

  constructor(private readonly options: DocxTextOptions = {}) {}

  extract(bytes: Uint8Array, timeLimitMs = this.options.timeLimitMs ?? DOCX_TIME_LIMIT_MS): Promise<string> {
    const run = () => this.read(bytes, timeLimitMs)
    const result = this.queue.then(run, run)
    this.queue = result.catch(() => undefined)
    return result
  }

  /** Stops the thread; a document in progress fails. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer)
    const thread = this.thread
    this.thread = null
    await thread?.terminate()
  }

  private currentThread(): Worker {
    if (this.thread) return this.thread
    const thread = startDocumentThread('docxWorker', this.options.resourceLimits ?? DOCX_RESOURCE_LIMITS)
    this.started++
    // An idle thread must not keep the host alive; a document in progress holds its own timer.
    thread.unref()
    // Without a listener, a crash of the thread would be thrown in the host's thread.
    thread.on('error', () => undefined)
    thread.once('exit', () => {
      if (this.thread === thread) this.thread = null
    })
    this.thread = thread
    return thread
  }

  private stop(thread: Worker): void {
    if (this.thread === thread) this.thread = null
    void thread.terminate()
  }

  private read(bytes: Uint8Array, timeLimitMs: number): Promise<string> {
    clearTimeout(this.idleTimer)
    const id = this.nextId++
    const thread = this.currentThread()
    return new Promise<string>((resolve, reject) => {
      let crash: NodeJS.ErrnoException | undefined
      const finish = (outcome: { text: string } | { failure: DocumentFailure }) => {
        clearTimeout(timer)
        thread.off('message', onMessage)
        thread.off('error', onError)
        thread.off('exit', onExit)
        this.idleTimer = setTimeout(() => this.thread && this.stop(this.thread), this.options.idleMs ?? DOCX_IDLE_MS)
        this.idleTimer.unref()
        if ('text' in outcome) resolve(outcome.text)
        else reject(outcome.failure)
      }
      const onMessage = (reply: DocxReply) => {
        if (reply.id !== id) return
        finish('text' in reply ? { text: reply.text } : { failure: fromRecord(reply.failure) })
      }
      const onError = (error: NodeJS.ErrnoException) => {
        crash = error
      }
      const onExit = (code: number) => finish({ failure: threadFailure('Word', crash, code) })
      const timer = setTimeout(() => {
        this.stop(thread)
        finish({ failure: new DocumentFailure('timeout', `Word 解析超时（超过 ${durationText(timeLimitMs)}）`) })
      }, timeLimitMs)
      thread.on('message', onMessage)
      thread.on('error', onError)
      thread.on('exit', onExit)
      // A copy of its own, handed over rather than copied again on the way.
      const data = new Uint8Array(bytes)
      thread.postMessage({ id, bytes: data, limits: this.options.limits } satisfies DocxRequest, [data.buffer])
    })
  }
}

let shared: DocxTextWorker | undefined

/** The host's Word reader. */
export function sharedDocxText(): DocxTextWorker {
  shared ??= new DocxTextWorker()
  return shared
}
