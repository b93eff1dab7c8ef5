// `npm run web`: always the browser host. Options pass through (--port, --user-data, --base, --token).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { buildIfNeeded, root } from './build-if-needed.mjs'

buildIfNeeded()
const child = spawn(process.execPath, [join(root, 'out', 'main', 'webHost.js'), ...process.argv.slice(2)], {
  cwd: process.cwd(),
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
