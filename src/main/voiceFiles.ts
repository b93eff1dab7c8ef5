// Voice-over files: kept by the host in an archive's media folder, judged by their bytes as an
// audio container and by their length before anything plays or renders them.
import { resolve } from 'node:path'
import { isInside as isWithin } from './displayFiles'
import { describeInput, type AudioStreamInfo } from './ffmpeg/conform'
import { audioContainerOf, type Container } from './ffmpeg/inputs'

/** A voice shorter than this says nothing; one longer than this is no clip's voice-over. */
export const MIN_VOICE_SECONDS = 0.3
export const MAX_VOICE_SECONDS = 600

export interface VoiceFileInfo {
  container: Container
  audio: AudioStreamInfo
  durationSeconds: number
}

/** Why a voice file cannot be used, in Chinese; the caller puts the scene before it. */
export class VoiceFileError extends Error {}

/** Whether `path` names a file inside `folder` (never the folder itself). */
export function isInside(folder: string, path: string): boolean {
  return resolve(path) !== resolve(folder) && isWithin(resolve(folder), resolve(path))
}

export async function checkVoiceFile(ffmpeg: string, path: string): Promise<VoiceFileInfo> {
  const container = await audioContainerOf(path).catch(() => null)
  if (!container) throw new VoiceFileError('返回的内容不是音频')
  const info = await describeInput(ffmpeg, path, container).then((found) => found.info, () => null)
  if (!info?.audio) throw new VoiceFileError('配音文件无法读取')
  const durationSeconds = info.duration
  if (!(durationSeconds >= MIN_VOICE_SECONDS)) throw new VoiceFileError('配音时长为 0 秒')
  if (durationSeconds > MAX_VOICE_SECONDS) throw new VoiceFileError(`配音长达 ${Math.round(durationSeconds)} 秒，超过 ${MAX_VOICE_SECONDS / 60} 分钟`)
  return { container, audio: info.audio, durationSeconds }
}
