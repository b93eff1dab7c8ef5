// The built browser host (what `npm run web` runs) in a process of its own, on a fresh user-data
// folder, and calls into its bridge.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

export const BUILT_HOST = path.resolve('out', 'main', 'webHost.js')

export interface BuiltHost {
  origin: string
  /** The host's user-data folder. */
  root: string
  call(operation: string, args: unknown[]): Promise<unknown>
  /** Stops the process, waits for it to end and removes its folder. */
  stop(): Promise<void>
}

export interface BuiltHostOptions {
  env?: NodeJS.ProcessEnv
  /** Modules run first in the host and in each of its threads (through NODE_OPTIONS). */
  preload?: string[]
  /** Part of the user-data folder's name, to see how a user's own folder name is handled. */
  folderName?: string
}

export async function startBuiltHost({ env = process.env, preload = [], folderName = '' }: BuiltHostOptions = {}): Promise<BuiltHost> {
  const root = await mkdtemp(path.join(os.tmpdir(), `ormanth-built-${folderName}`))
  const token = 'built-host'
  const nodeOptions = [env.NODE_OPTIONS ?? '', ...preload.map((file) => `--require ${JSON.stringify(file)}`)].join(' ').trim()
  // The tests' services are on this machine: a loopback gateway lets results come from there too.
  const hostEnv = { ORMANTH_API_BASE_URL: 'http://127.0.0.1:9/api', ...env, ...(nodeOptions ? { NODE_OPTIONS: nodeOptions } : {}) }
  const child = spawn(process.execPath, [BUILT_HOST, '--port', '0', '--user-data', root, '--base', root, '--token', token], {
    env: hostEnv,
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill()
      await exited
    }
    await rm(root, { recursive: true, force: true })
  }
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        const ready = /ORMANTH_WEB_READY (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)
        if (ready) resolve(ready[1])
      })
      child.once('exit', (code) => reject(new Error(`the built host exited (${code})`)))
    })
    const call = async (operation: string, args: unknown[]) => {
      const answer = await fetch(`${origin}/bridge/${operation}`, { method: 'POST', headers: { 'X-Ormanth-Token': token }, body: JSON.stringify(args) })
      return answer.json()
    }
    return { origin, root, call, stop }
  } catch (error) {
    await stop()
    throw error
  }
}
