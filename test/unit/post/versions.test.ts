// Each version of a post (the joined video, every joined hook variant) has its own video, cover
// and package; a cover replaced in the archive leaves the media folder once the archive is saved.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { removeReplacedMedia } from '../../../src/main/mediaCleanup'
import { finishLengths } from '../../../src/main/handlers/finish'
import { coverFramesOf, type CoverFrames } from '../../../src/renderer/src/features/post/jobs'
import { postVersions } from '../../../src/renderer/src/features/post/state'
import type { StoredArchive } from '../../../src/shared/hostTypes'
import { withCover, type CoverRecord } from '../../../src/shared/post/cover'
import { storedArchive } from '../store/fixtures'
import { silentLogger, useTempDirs } from '../../support/tempDir'
import { makeClip, useHostContext } from '../host/support'

const tempDir = useTempDirs()
const hostContext = useHostContext()
const ID = 'proj_1767000000000_vers01'

describe('versions of a post', () => {
  it('offers the joined video (its finished one first) and each joined variant', () => {
    const archive = storedArchive(ID, '天玺湾', '2026-03-17T06:00:00.000Z', {
      finalVideoPath: '/m/concat_1_aaaaaa.mp4',
      finishedVideo: { path: '/m/finished_1_aaaaaa.mp4', sourcePath: '/m/concat_1_aaaaaa.mp4', captions: true, createdAt: '2026-03-17T06:00:00.000Z' },
      variantVideos: [
        { hook: '利益诱惑型', path: '/m/concat_2_bbbbbb.mp4', sources: [] },
        { hook: '痛点共鸣型', path: '/m/concat_3_cccccc.mp4', sources: [], finished: { path: '/m/finished_3_cccccc.mp4', sourcePath: '/m/concat_3_cccccc.mp4', captions: false, createdAt: '2026-03-17T06:00:00.000Z' } },
      ],
    })
    // The package carries the finished video; the cover's frames come from the join it was made from.
    expect(postVersions(archive).map((version) => [version.key, version.videoPath, version.framesPath, version.finished])).toEqual([
      ['main', '/m/finished_1_aaaaaa.mp4', '/m/concat_1_aaaaaa.mp4', true],
      ['利益诱惑型', '/m/concat_2_bbbbbb.mp4', '/m/concat_2_bbbbbb.mp4', false],
      ['痛点共鸣型', '/m/finished_3_cccccc.mp4', '/m/concat_3_cccccc.mp4', true],
    ])
    // Joined again since it was finished: the finished video still shows the older join's pictures.
    expect(postVersions({ ...archive, finalVideoPath: '/m/concat_9_zzzzzz.mp4' })[0]).toMatchObject({ videoPath: '/m/finished_1_aaaaaa.mp4', framesPath: '/m/concat_1_aaaaaa.mp4' })
    expect(postVersions({ ...archive, finalVideoPath: null })).toEqual([])
  })

  it('takes a cover from the clean join while it can be read, else from the finished video, and says which', async () => {
    const { ctx, root } = hostContext()
    const joined = makeClip(path.join(root, 'concat_1_aaaaaa.mp4'))
    const finished = makeClip(path.join(root, 'finished_1_aaaaaa.mp4'))
    const notVideo = path.join(root, 'concat_2_bbbbbb.mp4')
    writeFileSync(notVideo, 'not a video')
    const gone = path.join(root, 'concat_3_cccccc.mp4')
    const host = { finishLengths: (request: Parameters<typeof finishLengths>[1]) => finishLengths(ctx, request, { ffmpeg: () => 'ffmpeg' }) }
    const cases: [{ framesPath: string; videoPath: string }, CoverFrames][] = [
      [{ framesPath: joined, videoPath: finished }, { path: joined, from: 'joined' }],
      [{ framesPath: gone, videoPath: finished }, { path: finished, from: 'finished' }],
      [{ framesPath: notVideo, videoPath: finished }, { path: finished, from: 'finished' }],
      [{ framesPath: gone, videoPath: gone }, { path: gone, from: 'missing' }],
      [{ framesPath: gone, videoPath: notVideo }, { path: gone, from: 'missing' }],
    ]
    for (const [version, frames] of cases) expect(await coverFramesOf(host, version)).toEqual(frames)
  }, 30_000)

  it('keeps one cover record per version, the newest', () => {
    const record = (version: string, title: string): CoverRecord => ({ version, title, priceHighlight: '', files: [], createdAt: '' })
    const covers = withCover(withCover(withCover(undefined, record('main', 'a')), record('利益诱惑型', 'b')), record('main', 'c'))
    expect(covers.map((cover) => [cover.version, cover.title])).toEqual([
      ['利益诱惑型', 'b'],
      ['main', 'c'],
    ])
  })

  it('removes the covers a newer one replaced, once the archive points at the newer', async () => {
    const userData = tempDir()
    const folder = path.join(userData, 'media', ID)
    mkdirSync(folder, { recursive: true })
    const file = (name: string) => {
      writeFileSync(path.join(folder, name), 'jpeg')
      return { width: 1080, height: 1920, path: path.join(folder, name) }
    }
    const old = file('cover_1_aaaaaa_1080x1920.jpg')
    const kept = file('cover_1_bbbbbb_1080x1920.jpg')
    const fresh = file('cover_2_aaaaaa_1080x1920.jpg')
    const archive = (covers: CoverRecord[]) => ({ ...storedArchive(ID, '天玺湾', '2026-03-17T06:00:00.000Z'), covers }) as unknown as StoredArchive
    const previous = archive([{ version: 'main', title: '', priceHighlight: '', files: [old], createdAt: '' }, { version: '利益诱惑型', title: '', priceHighlight: '', files: [kept], createdAt: '' }])
    const saved = archive([{ version: '利益诱惑型', title: '', priceHighlight: '', files: [kept], createdAt: '' }, { version: 'main', title: '', priceHighlight: '', files: [fresh], createdAt: '' }])
    await removeReplacedMedia({ userData }, saved, previous, silentLogger())
    expect([existsSync(old.path), existsSync(kept.path), existsSync(fresh.path)]).toEqual([false, true, true])
  })
})
