// PDF text through pdf.js in worker threads of its own, started ahead of the first document and
// kept for the next, so pdf.js's polyfills never reach the host's thread and a long document never
// holds up other requests. Documents go through one at a time; the pages of a long one are shared
// out among the threads as each finishes its last share. A thread that crashes or runs past the
// time limit fails only its own document and is replaced on the next one.
import { availableParallelism } from 'node:os'
import type { ResourceLimits, Worker } from 'node:worker_threads'
import { startDocumentThread } from './documentThread'
import { CAUSES, DocumentFailure, TEXT_LIMIT, TOO_MUCH_TEXT, durationText, threadFailure, tooMuchText } from './failures'
import type { PdfReply, PdfRequest, PdfThreadData } from './pdfWorker'

export const PDF_TIME_LIMIT_MS = 120_000

/**
 * Heap of each thread: pdf.js reads the dense 50-page brochure within 64 MB, and a long document's
 * helpers each hold it open too. Past this a document takes its thread down with it, not the host.
 */
export const PDF_RESOURCE_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 256 }

export interface PdfTextOptions {
  /** Longest one document may take; the thread is stopped after it. */
  timeLimitMs?: number
  /** Memory bounds of each thread; a document that needs more crashes only its thread. */
  resourceLimits?: ResourceLimits
  /** Threads that share a long document's pages; 1 reads every document with one thread. */
  threads?: number
  /** How long the helping threads stay after the last document. */
  helperIdleMs?: number
  /** Where pdf.js's compiled code and character maps are kept between sessions; without it, nothing is. */
  codeCacheFolder?: string
}

/** What pdf.js threw, as the agent is told it; pdf.js's own words go to the log. */
function pdfFailure(name: string, message: string): DocumentFailure {
  if (name === 'PasswordException') return new DocumentFailure('encrypted', CAUSES.encryptedPdf, message)
  if (name === TOO_MUCH_TEXT) return tooMuchText('PDF')
  return new DocumentFailure('damaged', CAUSES.damagedPdf, `${name}: ${message}`)
}

/** Pages a thread asks for at a time: small enough that the last shares end close together. */
const PAGES_A_SHARE = 3
/** Below this many pages one thread reads the document alone. */
const PAGES_FOR_HELPERS = 2 * PAGES_A_SHARE + 1
/** How long the helping threads stay after the last document; the first thread stays. */
export const HELPER_IDLE_MS = 120_000

/** Threads for one document: a few cores' worth, leaving the host and the window theirs. */
export function defaultThreadCount(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1))
}

export class PdfTextWorker {
  /** The first thread reads every document; the others help with long ones. */
  private readonly threads: (Worker | null)[]
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1
  private idleTimer: NodeJS.Timeout | undefined
  /** Threads started so far. */
  started = 0

  constructor(private options: PdfTextOptions = {}) {
    this.threads = Array.from({ length: Math.max(1, options.threads ?? defaultThreadCount()) }, () => null)
  }

  extract(bytes: Uint8Array, timeLimitMs = this.options.timeLimitMs ?? PDF_TIME_LIMIT_MS): Promise<string> {
    const run = () => this.read(bytes, timeLimitMs)
    const result = this.queue.then(run, run)
    this.queue = result.catch(() => undefined)
    return result
  }

  /**
   * Starts the threads ahead of the first document, for a host that has just started: pdf.js
   * loads and reads a small document of its own while nobody waits. Idle, they keep no process
   * alive.
   */
  prepare(): void {
    for (let index = 0; index < this.threads.length; index++) this.threadAt(index, true)
    this.leaveIdle()
  }

  /** Keeps pdf.js's compiled code and character maps in `folder` from the next thread started on. */
  keepCompiledCodeIn(folder: string): void {
    this.options = { ...this.options, codeCacheFolder: folder }
  }

  /** Stops the threads; a document in progress fails. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer)
    const threads = this.threads.splice(0, this.threads.length, ...this.threads.map(() => null))
    await Promise.all(threads.map((thread) => thread?.terminate()))
  }

  private threadAt(index: number, warmUp = false): Worker {
    const running = this.threads[index]
    if (running) return running
    const cacheFolder = this.options.codeCacheFolder
    const thread = startDocumentThread('pdfWorker', this.options.resourceLimits ?? PDF_RESOURCE_LIMITS, {
      warmUp,
      ...(cacheFolder ? { codeCache: { folder: cacheFolder, write: index === 0 } } : {}),
    } satisfies PdfThreadData)
    this.started++
    // An idle thread must not keep the host alive; a document in progress holds its own timer.
    thread.unref()
    // Without a listener, a crash of the thread would be thrown in the host's thread.
    thread.on('error', () => undefined)
    thread.once('exit', () => {
      if (this.threads[index] === thread) this.threads[index] = null
    })
    this.threads[index] = thread
    return thread
  }

  private stop(thread: Worker): void {
    const index = this.threads.indexOf(thread)
    if (index >= 0) this.threads[index] = null
    void thread.terminate()
  }

  /** Lets the helping threads go after a while without documents; their memory is the host's. */
  private leaveIdle(): void {
    clearTimeout(this.idleTimer)
    if (this.threads.length === 1) return
    this.idleTimer = setTimeout(() => {
      for (const thread of this.threads.slice(1)) if (thread) this.stop(thread)
    }, this.options.helperIdleMs ?? HELPER_IDLE_MS)
    this.idleTimer.unref()
  }

  private read(bytes: Uint8Array, timeLimitMs: number): Promise<string> {
    clearTimeout(this.idleTimer)
    const id = this.nextId++
    return new Promise<string>((resolve, reject) => {
      const lead = this.threadAt(0)
      /** Unknown until the first thread has opened the document. */
      let pageCount = -1
      let nextPage = 1
      let pagesRead = 0
      let textLength = 0
      let texts: string[] = []
      let settled = false
      /** The threads taking part, each with the way to stop listening to it. */
      const taking = new Map<Worker, () => void>()
      /** Threads with the document open and no pages in hand. */
      const waiting = new Set<Worker>()

      const finish = (error: Error | null) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        for (const [thread, detach] of taking) {
          detach()
          // Sent to a thread still opening it too: the thread answers in turn, so it closes it then.
          if (this.threads.includes(thread)) thread.postMessage({ type: 'close', id } satisfies PdfRequest)
        }
        this.leaveIdle()
        if (error) reject(error)
        else resolve(texts.join('\n\n'))
      }
      const timer = setTimeout(() => {
        // Any thread still in the document may be stuck in it.
        for (const thread of taking.keys()) this.stop(thread)
        finish(new DocumentFailure('timeout', `PDF 解析超时（超过 ${durationText(timeLimitMs)}）`))
      }, timeLimitMs)

      const shareOut = () => {
        for (const thread of waiting) {
          if (nextPage > pageCount) return
          // A short document is the first thread's alone.
          if (thread !== lead && pageCount < PAGES_FOR_HELPERS) continue
          waiting.delete(thread)
          const from = nextPage
          nextPage = Math.min(pageCount, from + PAGES_A_SHARE - 1) + 1
          thread.postMessage({ type: 'pages', id, from, to: nextPage - 1 } satisfies PdfRequest)
        }
      }
      const opened = (thread: Worker, pages: number) => {
        if (pageCount < 0) {
          pageCount = pages
          texts = Array.from({ length: pageCount }, () => '')
          if (pageCount === 0) return finish(null)
          if (pageCount >= PAGES_FOR_HELPERS) {
            for (let index = 1; index < this.threads.length; index++) {
              const helper = this.threadAt(index)
              if (!taking.has(helper)) takePart(helper)
            }
          }
        }
        waiting.add(thread)
        shareOut()
      }
      const takePart = (thread: Worker) => {
        let crash: NodeJS.ErrnoException | undefined
        const onMessage = (reply: PdfReply) => {
          if (reply.id !== id || settled) return
          if ('error' in reply) return finish(pdfFailure(reply.name, reply.error))
          if ('pages' in reply) return opened(thread, reply.pages)
          reply.texts.forEach((text, offset) => (texts[reply.from - 1 + offset] = text))
          pagesRead += reply.texts.length
          // Each thread counts its own pages; together they are held to the same bound.
          textLength += reply.texts.reduce((sum, text) => sum + text.length, 0)
          if (textLength > TEXT_LIMIT) return finish(tooMuchText('PDF'))
          if (pagesRead === pageCount) return finish(null)
          waiting.add(thread)
          shareOut()
        }
        const onError = (error: NodeJS.ErrnoException) => {
          crash = error
        }
        const onExit = (code: number) => {
          finish(threadFailure('PDF', crash, code))
        }
        thread.on('message', onMessage)
        thread.on('error', onError)
        thread.on('exit', onExit)
        taking.set(thread, () => {
          thread.off('message', onMessage)
          thread.off('error', onError)
          thread.off('exit', onExit)
        })
        // A copy of its own, handed over rather than copied again on the way.
        const data = new Uint8Array(bytes)
        thread.postMessage({ type: 'open', id, bytes: data } satisfies PdfRequest, [data.buffer])
      }
      // Helpers already running open the document at once; others start only for a long one.
      takePart(lead)
      for (const helper of this.threads.slice(1)) if (helper) takePart(helper)
    })
  }
}

let shared: PdfTextWorker | undefined

/** The host's PDF threads. */
export function sharedPdfText(): PdfTextWorker {
  shared ??= new PdfTextWorker()
  return shared
}
