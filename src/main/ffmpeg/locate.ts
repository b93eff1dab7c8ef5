// Where the host looks for FFmpeg: beside the application, in the resources folder, then in the
// working directory; the bare name is left to the system's program search path.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface FfmpegPlaces {
  /** The application's root folder (two levels above the host's code). */
  appRoot: string
  /** The resources folder, or "" when none is known. */
  resources: string
  cwd: string
  platform: NodeJS.Platform
}

export const FALLBACK_FFMPEG = 'ffmpeg'

export function ffmpegCandidates(places: FfmpegPlaces): string[] {
  const relative = join('ffmpeg', 'bin', places.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')
  const resources = places.resources ? join(places.resources, relative) : resolve(places.cwd, relative)
  return [join(places.appRoot, relative), resources, join(places.cwd, relative)]
}

export function findFfmpeg(places: FfmpegPlaces, exists: (path: string) => boolean = existsSync): string {
  for (const candidate of ffmpegCandidates(places)) {
    try {
      if (exists(candidate)) return candidate
    } catch {
      // A place that cannot be tested is no place to run from.
    }
  }
  return FALLBACK_FFMPEG
}
