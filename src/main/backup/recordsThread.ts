// Runs the parse of a restore's records in a thread of its own, with bounded memory and time: a
// record of hundreds of megabytes parsed on the host's thread would hold every other request for
// seconds, and one crafted to blow up the parser would take the whole host down with it.
import type { ResourceLimits } from 'node:worker_threads'
import { startDocumentThread } from '../documents/documentThread'
import { BackupRefused } from './format'
import type { RecordsPlan, RecordsReply, RecordsRequest } from './restoreRecords'

/**
 * Records may be 512 MB each (BACKUP_LIMITS.recordBytes); parsed, a list of real archives takes
 * about three times its text. Past this the thread dies of it, and the host does not.
 */
export const RECORDS_RESOURCE_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 4096, maxYoungGenerationSizeMb: 64 }

/** The largest records parse in seconds; what is still running after this is stuck. */
export const RECORDS_TIME_LIMIT_MS = 5 * 60_000

export const MSG_RECORDS_TOO_LARGE = '备份文件中的记录过大，无法读取，已拒绝'
export const MSG_RECORDS_TIMEOUT = '读取备份文件超时'

export interface RecordsThreadOptions {
  resourceLimits?: ResourceLimits
  timeLimitMs?: number
}

/** The plan of the records, or BackupRefused; the request's buffers are handed over, not copied. */
export function planRecordsInThread(request: RecordsRequest, options: RecordsThreadOptions = {}): Promise<RecordsPlan> {
  const thread = startDocumentThread('backupWorker', options.resourceLimits ?? RECORDS_RESOURCE_LIMITS)
  return new Promise<RecordsPlan>((resolve, reject) => {
    let crash: NodeJS.ErrnoException | undefined
    let settled = false
    const finish = (outcome: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      void thread.terminate()
      outcome()
    }
    const timer = setTimeout(() => finish(() => reject(new BackupRefused(MSG_RECORDS_TIMEOUT))), options.timeLimitMs ?? RECORDS_TIME_LIMIT_MS)
    thread.on('message', (reply: RecordsReply) => finish(() => ('plan' in reply ? resolve(reply.plan) : reject(new BackupRefused(reply.refused)))))
    // Without a listener, a crash of the thread would be thrown in the host's thread.
    thread.on('error', (error: NodeJS.ErrnoException) => {
      crash = error
    })
    thread.on('exit', () =>
      finish(() =>
        reject(crash?.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new BackupRefused(MSG_RECORDS_TOO_LARGE) : new Error(`备份记录的读取线程意外退出${crash ? `：${crash.message}` : ''}`)),
      ),
    )
    thread.postMessage(request, [request.archives.buffer as ArrayBuffer, request.library.buffer as ArrayBuffer])
  })
}
