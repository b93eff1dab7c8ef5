// The sandbox's own FFmpeg runs: argument arrays, no shell, stderr kept for the failure text.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

let located: string | undefined

/** `ffmpeg` on PATH when it runs, else the copy in the repository's ffmpeg/bin. */
export function locateFfmpeg(explicit?: string): string {
  if (explicit) return explicit
  if (located) return located
  const onPath = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' })
  if (onPath.status === 0) located = 'ffmpeg'
  else {
    const bundled = join(process.cwd(), 'ffmpeg', 'bin', process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')
    located = existsSync(bundled) ? bundled : 'ffmpeg'
  }
  return located
}

export function runFfmpeg(binary: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000)
    })
    child.on('error', (error) => reject(new Error(`FFmpeg could not start: ${error.message}`)))
    child.on('close', (code) => {
      if (code === 0) resolve()
      else reject(new Error(`FFmpeg exited with ${code}: ${stderr.trim()}`))
    })
  })
}

export interface ClipSpec {
  picture: string
  output: string
  width: number
  height: number
  seconds: number
  fps: number
  /** The clip's sound; a silent track when none is given. */
  voice?: string
}

/** A clip that slowly pans across the picture, with a stereo track like a real clip: silent, or the voice cut or padded to the clip. */
export function clipArgs(spec: ClipSpec): string[] {
  const seconds = spec.seconds.toFixed(2)
  const sound = spec.voice
    ? ['-f', 'mp4', '-i', spec.voice]
    : ['-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=44100']
  return [
    '-loop', '1', '-framerate', String(spec.fps), '-i', spec.picture,
    ...sound,
    '-t', seconds,
    '-vf', `crop=${spec.width}:${spec.height}:x='(iw-ow)*t/${seconds}':y='(ih-oh)/2',format=yuv420p`,
    ...(spec.voice ? ['-af', 'aformat=channel_layouts=stereo:sample_rates=44100,apad'] : []),
    '-map', '0:v:0', '-map', '1:a:0',
    '-r', String(spec.fps),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'stillimage',
    '-c:a', 'aac', '-b:a', '48k',
    '-shortest', '-movflags', '+faststart',
    spec.output,
  ]
}
