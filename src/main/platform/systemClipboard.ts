// The system clipboard for pictures, without Electron: the desktop's own command-line tools.
// Where none can be reached the copy fails with a message, never a claimed success.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const NO_CLIPBOARD_MESSAGE = '无法访问系统剪贴板，图片未复制（需要桌面环境；Linux 上需要 xclip 或 wl-copy）'

export interface ImageClipboard {
  /** Puts a PNG picture on the clipboard; rejects when it could not. */
  writePng(png: Buffer): Promise<void>
}

/** The last picture in memory: for tests, which have no desktop. */
export class MemoryClipboard implements ImageClipboard {
  image: Buffer | null = null
  async writePng(png: Buffer): Promise<void> {
    this.image = png
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, input?: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: [input ? 'pipe' : 'ignore', 'ignore', 'ignore'], shell: false })
    child.once('error', reject)
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))))
    child.stdin?.on('error', () => undefined)
    child.stdin?.end(input)
  })
}

async function viaFile(png: Buffer, use: (file: string) => Promise<void>): Promise<void> {
  const file = path.join(os.tmpdir(), `clipboard_${randomBytes(6).toString('hex')}.png`)
  await fs.writeFile(file, png, { flag: 'wx' })
  try {
    await use(file)
  } finally {
    await fs.rm(file, { force: true })
  }
}

export function systemImageClipboard(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ImageClipboard {
  type Attempt = (png: Buffer) => Promise<void>
  const attempts: Attempt[] = []
  if (platform === 'darwin') {
    attempts.push((png) =>
      viaFile(png, (file) =>
        run('osascript', ['-e', `set the clipboard to (read (POSIX file ${JSON.stringify(file)}) as «class PNGf»)`], env),
      ),
    )
  } else if (platform === 'win32') {
    attempts.push((png) =>
      viaFile(png, (file) =>
        run(
          'powershell.exe',
          [
            '-NoProfile', '-STA', '-Command',
            `Add-Type -AssemblyName System.Windows.Forms, System.Drawing; [System.Windows.Forms.Clipboard]::SetImage([System.Drawing.Image]::FromFile('${file.replace(/'/g, "''")}'))`,
          ],
          env,
        ),
      ),
    )
  } else {
    if (env.WAYLAND_DISPLAY) attempts.push((png) => run('wl-copy', ['--type', 'image/png'], env, png))
    if (env.DISPLAY) attempts.push((png) => run('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], env, png))
  }
  return {
    async writePng(png) {
      for (const attempt of attempts) {
        try {
          return await attempt(png)
        } catch {
          // the next tool, if any
        }
      }
      throw new Error(NO_CLIPBOARD_MESSAGE)
    },
  }
}
