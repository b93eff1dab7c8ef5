// The join of downloaded clips: copied as they are when they all match, otherwise the differing
// clips are first re-encoded to the first clip's parameters, so the result always plays. Every
// clip must be an MP4, MOV or WebM container by its bytes (probing refuses anything else).
import { writeFile } from 'node:fs/promises'
import { concatListText, joinArgs } from './commands'
import { conformArgs, joinTarget, matchesTarget, probeClip } from './conform'
import { runFfmpeg } from './runner'

export interface JoinPlan {
  /** Positions of the clips that were re-encoded. */
  conformed: number[]
}

/**
 * Joins `clips` into `output`. `scratch(prefix, ext)` names a temporary file; every name it gives
 * is handed to `leftovers` so the caller removes them whatever happens.
 */
export async function joinClips(
  ffmpeg: string,
  clips: readonly string[],
  output: string,
  scratch: (prefix: string, extension: string) => string,
  leftovers: string[],
): Promise<JoinPlan> {
  const infos = await Promise.all(clips.map((clip) => probeClip(ffmpeg, clip)))
  const target = joinTarget(infos)
  const parts = clips.slice()
  const conformed: number[] = []
  for (let index = 0; index < clips.length; index++) {
    if (matchesTarget(infos[index], target)) continue
    const part = scratch('video_', '.mp4')
    leftovers.push(part)
    await runFfmpeg(ffmpeg, conformArgs(clips[index], infos[index], target, part))
    parts[index] = part
    conformed.push(index)
  }
  const listFile = scratch('concat_', '.txt')
  leftovers.push(listFile)
  await writeFile(listFile, concatListText(parts), { encoding: 'utf8', flag: 'wx' })
  // The list names only files this join checked or made; they too are read as local files only.
  await runFfmpeg(ffmpeg, ['-protocol_whitelist', 'file', ...joinArgs(listFile, output)])
  return { conformed }
}
