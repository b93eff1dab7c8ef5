// Preloaded into a host and each of its threads: the path module answers Windows' separator,
// as far as that rule can be imposed on another system, so any path built by appending it
// breaks here as it would on Windows. Each process and thread that took it is noted in the file
// named by ORMANTH_SEPARATOR_LOG.
const { appendFileSync } = require('node:fs')
const path = require('node:path')
const { syncBuiltinESMExports } = require('node:module')
const { isMainThread } = require('node:worker_threads')

path.sep = '\\'
syncBuiltinESMExports()
if (process.env.ORMANTH_SEPARATOR_LOG) {
  appendFileSync(process.env.ORMANTH_SEPARATOR_LOG, `${isMainThread ? 'host' : 'thread'} ${require('node:path').sep}\n`)
}
