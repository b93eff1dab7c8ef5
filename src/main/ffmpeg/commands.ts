// FFmpeg command lines as pure functions of their inputs.

/** One concat-demuxer line per clip; a quote inside a path closes, escapes and reopens. */
export function concatListText(paths: readonly string[]): string {
  return paths.map((path) => `file '${path.replaceAll("'", "'\\''")}'`).join('\n')
}

export function joinArgs(listFile: string, output: string): string[] {
  return ['-f', 'concat', '-safe', '0', '-i', listFile, '-c', 'copy', '-movflags', '+faststart', output]
}

/**
 * A path inside a filter graph is unescaped twice: once as the filter's option value (where ":"
 * separates options, and an "=" after a run of name characters, as in "/home/a=b.srt", would
 * make the path an option name) and once as graph text (where "," ";" "[" "]" end the filter).
 * Escaping only once lets FFmpeg eat the backslashes of a Windows path and split it at the drive
 * letter.
 */
export function escapeSubtitlePath(path: string): string {
  const optionValue = path.replace(/[\\':=]/g, '\\$&')
  return optionValue.replace(/[\\'[\],;]/g, '\\$&')
}

export function subtitlesArgs(video: string, subtitle: string, output: string): string[] {
  return ['-i', video, '-vf', `subtitles=${escapeSubtitlePath(subtitle)}`, '-c:a', 'copy', '-movflags', '+faststart', output]
}

export const DEFAULT_BACKGROUND_VOLUME = 0.25

/** A plain decimal in its shortest form: never the exponent notation FFmpeg would misread. */
export function formatVolume(volume: number): string {
  const shortest = String(volume)
  if (!/e/i.test(shortest)) return shortest
  // Move the point of the shortest digits by the exponent, so no digit is invented.
  const [mantissa, exponent] = shortest.toLowerCase().split('e')
  const sign = mantissa.startsWith('-') ? '-' : ''
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.')
  const digits = whole + fraction
  const pointAt = whole.length + Number(exponent)
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}`
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`
}

export function mixWithBackgroundArgs(audio: string, background: string, volume: number, output: string): string[] {
  return [
    '-i', audio,
    '-i', background,
    '-filter_complex', `[1:a]volume=${formatVolume(volume)}[bg];[0:a][bg]amix=inputs=2:duration=first:dropout_transition=2`,
    '-c:a', 'aac',
    '-b:a', '192k',
    '-movflags', '+faststart',
    output,
  ]
}

export function copyAudioArgs(audio: string, output: string): string[] {
  return ['-i', audio, '-c:a', 'copy', output]
}

export type Orientation = 'portrait' | 'landscape'

export const FRAME_SIZES: Record<Orientation, { width: number; height: number }> = {
  portrait: { width: 1080, height: 1920 },
  landscape: { width: 1920, height: 1080 },
}

export function orientationOf(aspectRatio: string | undefined): Orientation {
  return aspectRatio === '9:16' ? 'portrait' : 'landscape'
}

export function framingFilter(orientation: Orientation): string {
  return orientation === 'portrait'
    ? 'crop=ih*9/16:ih,scale=1080:1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2'
    : 'crop=iw:iw*9/16,scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2'
}

/** `inputOptions` go before the input: the fixed container of a picture that came from outside. */
export function framingArgs(input: string, orientation: Orientation, output: string, inputOptions: readonly string[] = []): string[] {
  return [...inputOptions, '-i', input, '-vf', framingFilter(orientation), '-q:v', '3', '-y', output]
}
