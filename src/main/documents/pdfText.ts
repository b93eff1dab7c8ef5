// PDF text through pdf.js in a worker thread of its own, started on first use and kept for the
// next document, so pdf.js's polyfills never reach the host's thread and a long document never
// holds up other requests. Documents go through the thread one at a time; a thread that crashes
// or runs past the time limit fails only its own document and is replaced on the next one.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker, type ResourceLimits } from 'node:worker_threads'
import type { PdfReply, PdfRequest, PdfThreadData } from './pdfWorker'

export const PDF_TIME_LIMIT_MS = 120_000

export interface PdfTextOptions {
  /** Longest one document may take; the thread is stopped after it. */
  timeLimitMs?: number
  /** Memory bounds of the thread; a document that needs more crashes only the thread. */
  resourceLimits?: ResourceLimits
}

function startThread(resourceLimits: ResourceLimits | undefined, workerData: PdfThreadData): Worker {
  // Built, the entry sits beside the host's entries, one level above their shared chunks.
  const built = [join(__dirname, 'pdfWorker.js'), join(__dirname, '..', 'pdfWorker.js')].find((file) => existsSync(file))
  if (built) return new Worker(built, { execArgv: [], resourceLimits, workerData })
  // From the sources (tests, benchmarks), tsx compiles the small entry and is removed again
  // before pdf.js loads, which would take twice as long through it.
  const tsx = createRequire(__filename).resolve('tsx/cjs/api')
  const entry = join(__dirname, 'pdfWorker.ts')
  const boot = `const unregister = require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(entry)}); unregister()`
  return new Worker(boot, { eval: true, execArgv: [], resourceLimits, workerData })
}

function durationText(ms: number): string {
  return ms >= 1000 ? `${ms / 1000} 秒` : `${ms} 毫秒`
}

export class PdfTextWorker {
  private thread: Worker | null = null
  private queue: Promise<unknown> = Promise.resolve()
  private nextId = 1
  /** Threads started so far. */
  started = 0

  constructor(private readonly options: PdfTextOptions = {}) {}

  extract(bytes: Uint8Array, timeLimitMs = this.options.timeLimitMs ?? PDF_TIME_LIMIT_MS): Promise<string> {
    const run = () => this.run(bytes, timeLimitMs)
    const result = this.queue.then(run, run)
    this.queue = result.catch(() => undefined)
    return result
  }

  /**
   * Starts the thread ahead of the first document, for a host that has just started: pdf.js
   * loads and reads a small document of its own while nobody waits. Idle, it keeps no process
   * alive.
   */
  prepare(): void {
    this.currentThread(true)
  }

  /** Stops the thread; a document in progress fails. */
  async close(): Promise<void> {
    const thread = this.thread
    this.thread = null
    await thread?.terminate()
  }

  private currentThread(warmUp = false): Worker {
    if (this.thread) return this.thread
    const thread = startThread(this.options.resourceLimits, { warmUp })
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

  private run(bytes: Uint8Array, timeLimitMs: number): Promise<string> {
    const thread = this.currentThread()
    const id = this.nextId++
    return new Promise<string>((resolve, reject) => {
      let crash: Error | undefined
      const finish = (error: Error | null, text = '') => {
        clearTimeout(timer)
        thread.off('message', onMessage)
        thread.off('error', onError)
        thread.off('exit', onExit)
        if (error) reject(error)
        else resolve(text)
      }
      const onMessage = (reply: PdfReply) => {
        if (reply.id !== id) return
        if ('text' in reply) finish(null, reply.text)
        else finish(new Error(reply.error))
      }
      const onError = (error: Error) => {
        crash = error
      }
      const onExit = (code: number) => {
        finish(new Error(crash ? `PDF 解析线程意外退出: ${crash.message}` : `PDF 解析线程意外退出（退出码 ${code}）`))
      }
      const timer = setTimeout(() => {
        if (this.thread === thread) this.thread = null
        finish(new Error(`PDF 解析超时（超过 ${durationText(timeLimitMs)}）`))
        void thread.terminate()
      }, timeLimitMs)
      thread.on('message', onMessage)
      thread.on('error', onError)
      thread.on('exit', onExit)
      // A copy of its own, handed over rather than copied again on the way.
      const data = new Uint8Array(bytes)
      thread.postMessage({ id, bytes: data } satisfies PdfRequest, [data.buffer])
    })
  }
}

let shared: PdfTextWorker | undefined

/** The host's one PDF thread. */
export function sharedPdfText(): PdfTextWorker {
  shared ??= new PdfTextWorker()
  return shared
}
