// Starting a reader's thread (a document's, a backup's records), from the built entry beside the
// host's or from the sources.
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { Worker, type ResourceLimits } from 'node:worker_threads'

/** The reader entries that have a build entry of their own, and their sources beside this file. */
const SOURCES = { pdfWorker: 'pdfWorker.ts', docxWorker: 'docxWorker.ts', backupWorker: join('..', 'backup', 'backupWorker.ts') }

export type ThreadEntry = keyof typeof SOURCES

export function startDocumentThread(entry: ThreadEntry, resourceLimits: ResourceLimits | undefined, workerData?: unknown): Worker {
  // Built, the entry sits beside the host's entries, one level above their shared chunks.
  const built = [join(__dirname, `${entry}.js`), join(__dirname, '..', `${entry}.js`)].find((file) => existsSync(file))
  if (built) return new Worker(built, { execArgv: [], resourceLimits, workerData })
  // From the sources (tests, benchmarks), tsx compiles the small entry and is removed again
  // before the library loads, which would take twice as long through it.
  const tsx = createRequire(__filename).resolve('tsx/cjs/api')
  const source = join(__dirname, SOURCES[entry])
  const boot = `const unregister = require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(source)}); unregister()`
  return new Worker(boot, { eval: true, execArgv: [], resourceLimits, workerData })
}
