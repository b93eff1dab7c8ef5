// Captions written by the caption module, burned in through the host's subtitle operation.
import { execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createMediaHandlers } from '../../../src/main/handlers/media'
import { captionFontSize, splitCaptionLines, timeCaptions, toSrt } from '../../../src/shared/captions/captions'
import { probe, useHostContext } from '../host/support'

const hostContext = useHostContext()
const WIDTH = 360
const HEIGHT = 640

/** One grey frame at the given time, one byte per pixel. */
function frameAt(file: string, seconds: number): Buffer {
  return execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-',
  ], { maxBuffer: WIDTH * HEIGHT * 2 })
}

/** How many pixels of the columns [from, to) differ, over all rows. */
function changedInColumns(a: Buffer, b: Buffer, fromColumn: number, toColumn: number): number {
  let changed = 0
  for (let row = 0; row < HEIGHT; row++) {
    for (let column = fromColumn; column < toColumn; column++) if (Math.abs(a[row * WIDTH + column] - b[row * WIDTH + column]) > 24) changed++
  }
  return changed
}

/** How many pixels of the rows [from, to) differ by more than a compression wobble. */
function changedPixels(a: Buffer, b: Buffer, fromRow: number, toRow: number): number {
  let changed = 0
  for (let index = fromRow * WIDTH; index < toRow * WIDTH; index++) if (Math.abs(a[index] - b[index]) > 24) changed++
  return changed
}

describe('burning captions', () => {
  it('a CJK font is installed for the subtitle renderer to fall back on', () => {
    expect(execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim()).not.toBe('')
  })

  it('draws the caption lines in the bottom band only and keeps the clip\'s length', async () => {
    const { ctx, root } = hostContext()
    const input = path.join(root, 'clip.mp4')
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `color=c=0x707070:size=${WIDTH}x${HEIGHT}:rate=10`,
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000',
      '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', input,
    ])
    const subtitle = path.join(root, 'captions.srt')
    // Two full 18-character lines: at the renderer's own size they would run off both sides.
    const text = '县城中心好地段一线江景大平层三房两厅。步行五分钟就能到实验小学和实验初中部。'
    expect(splitCaptionLines(text, 18).map((line) => [...line].length)).toEqual([18, 18])
    const cues = timeCaptions([{ text, durationSeconds: probe(input).duration }], 18)
    writeFileSync(subtitle, toSrt(cues, { fontSize: captionFontSize(WIDTH, HEIGHT, 18) }), 'utf8')

    const output = path.join(root, 'captioned.mp4')
    const api = createMediaHandlers(ctx, () => 'ffmpeg')
    expect(await api.addSubtitles({ videoPath: input, subtitlePath: subtitle, outputPath: output })).toEqual({ success: true, outputPath: output })

    expect(probe(output).duration).toBeCloseTo(probe(input).duration, 1)
    for (const seconds of [0.5, 1.5]) {
      const before = frameAt(input, seconds)
      const after = frameAt(output, seconds)
      expect(changedPixels(before, after, 0, HEIGHT / 4)).toBe(0)
      expect(changedPixels(before, after, HEIGHT - HEIGHT / 5, HEIGHT)).toBeGreaterThan(200)
      expect(changedInColumns(before, after, 0, 8) + changedInColumns(before, after, WIDTH - 8, WIDTH)).toBe(0)
    }
  })
})
