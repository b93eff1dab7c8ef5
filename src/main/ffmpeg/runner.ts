// The one way the host runs FFmpeg: the binary started directly with an argument array (no shell
// ever sees the arguments), standard input closed so FFmpeg can never wait for an answer, and
// standard error always drained so it cannot block the child and can explain a failure.
import { spawn } from 'node:child_process'

/** Enough of FFmpeg's error output to show what went wrong without holding its whole log. */
const STDERR_TAIL_BYTES = 16 * 1024

export class FfmpegError extends Error {
  constructor(
    readonly command: string,
    readonly exitCode: number | null,
    readonly stderr: string,
    detail: string,
  ) {
    super(detail)
    this.name = 'FfmpegError'
  }
}

/** The command as one line, for failure texts only; it is never run in this form. */
export function describeCommand(binary: string, args: readonly string[]): string {
  return [binary, ...args].map((part) => (/^[\w@%+=:,./-]+$/.test(part) ? part : JSON.stringify(part))).join(' ')
}

export interface RunOptions {
  /** Variables added to the host's own environment for this run. */
  env?: Record<string, string>
}

export function runFfmpeg(binary: string, args: readonly string[], options: RunOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const command = describeCommand(binary, args)
    let tail = Buffer.alloc(0)
    const env = options.env ? { ...process.env, ...options.env } : undefined
    const child = spawn(binary, [...args], { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true, env })
    child.stderr.on('data', (chunk: Buffer) => {
      tail = Buffer.concat([tail, chunk])
      if (tail.length > STDERR_TAIL_BYTES) tail = tail.subarray(tail.length - STDERR_TAIL_BYTES)
    })
    child.once('error', (error) => {
      reject(new FfmpegError(command, null, '', `${error.message} (${command})`))
    })
    child.once('close', (code, signal) => {
      if (code === 0) return resolve()
      const stderr = tail.toString('utf8').trim()
      const status = code === null ? `signal ${signal}` : `exit status ${code}`
      reject(new FfmpegError(command, code, stderr, `Command failed (${status}): ${command}\n${stderr}`))
    })
  })
}

/** The failure text of the media operations. */
export function mediaFailureText(error: unknown): string {
  return `Error: ${error instanceof Error ? error.message : String(error)}`
}
