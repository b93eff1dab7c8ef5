// `npm start`: the Electron window where its binary exists, otherwise the browser host.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { buildIfNeeded, root } from './build-if-needed.mjs'

function electronBinary() {
  try {
    // The package's main export is the binary's path; it throws when the binary was never fetched.
    const binary = createRequire(join(root, 'package.json'))('electron')
    return typeof binary === 'string' && existsSync(binary) ? binary : null
  } catch {
    return null
  }
}

buildIfNeeded()
const binary = electronBinary()
const args = binary ? [root] : [join(root, 'out', 'main', 'webHost.js'), ...process.argv.slice(2)]
if (!binary) console.log('Electron is not available on this machine; starting the browser host instead.')
const child = spawn(binary ?? process.execPath, args, { cwd: process.cwd(), stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
