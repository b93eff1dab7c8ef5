// `npm run web`: the browser host for a person or for tests outside the project.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { prepareDocumentReading } from '../handlers/document'
import { lockUserDataFolder } from '../platform/folderLock'

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'user-data': { type: 'string' },
      base: { type: 'string' },
      token: { type: 'string' },
      renderer: { type: 'string' },
    },
    strict: true,
  })
  const port = values.port === undefined ? 0 : Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: not a port number: ${values.port}`)
  const { defaultUserDataFolder } = await import('../paths')
  const userData = path.resolve(values['user-data'] ?? defaultUserDataFolder())
  // Before anything else starts: a second host on this folder ends here.
  const lock = await lockUserDataFolder(userData)
  process.once('exit', lock.releaseNow)
  // The PDF threads boot while the rest of the host loads, which takes longer than they do.
  prepareDocumentReading()
  const [{ startWebHost }, { resolveDeployment }] = await Promise.all([import('./server'), import('../../shared/deployment')])
  const host = await startWebHost({
    port,
    userData,
    base: path.resolve(values.base ?? process.cwd()),
    token: values.token,
    rendererDir: path.resolve(values.renderer ?? path.join(__dirname, '..', 'renderer')),
    deployment: resolveDeployment(process.env),
    appRoot: path.join(__dirname, '..', '..'),
  })
  // Listened for before the ready line: a parent may stop the host as soon as it reads it.
  const stop = () => void host.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  console.log(`ORMANTH_WEB_READY ${host.openUrl}`)
  // For a person at a terminal; a parent process (the demo, tests) reads the line above.
  if (process.stdout.isTTY) console.log(`\nOpen this address in a browser to use Ormanth:\n  ${host.openUrl}\n`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
