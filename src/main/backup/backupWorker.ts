// The thread a restore's records are parsed in: one request, one reply, then the thread is let go.
import { parentPort } from 'node:worker_threads'
import { BackupRefused } from './format'
import { planRecords, type RecordsReply, type RecordsRequest } from './restoreRecords'

const port = parentPort
port?.once('message', (request: RecordsRequest) => {
  let reply: RecordsReply
  try {
    reply = { plan: planRecords(request) }
  } catch (error) {
    // Anything else (a stack too deep for the parser, say) is a record this host cannot read either.
    reply = { refused: error instanceof BackupRefused ? error.message : '备份文件中的记录无法读取' }
  }
  const transfer = 'plan' in reply ? [reply.plan.archives.bytes, reply.plan.archives.summaries.bytes, reply.plan.library.bytes].map((bytes) => bytes.buffer as ArrayBuffer) : []
  port.postMessage(reply, transfer)
})
