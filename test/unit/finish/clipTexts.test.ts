import { describe, expect, it } from 'vitest'
import { captionClips } from '../../../src/shared/captions/clipTexts'
import type { VideoTask } from '../../../src/shared/project'
import { completedTask, latestClips, runningTask } from '../../../src/shared/video/tasks'
import { script } from '../store/fixtures'

const AT = '2026-03-17T06:00:00.000Z'

/** A run of three clips, each completed entry carrying what it was made from when `contents` says so. */
function run(time: number, contents: (string | undefined)[], kept: (string | undefined)[] = []): VideoTask[] {
  return [
    ...contents.map((_content, k) => runningTask(time, k, AT)),
    ...contents.map((content, k) => ({
      ...completedTask(time + 1, k, `https://cdn.example/${time}_${k}.mp4`, AT),
      ...(content === undefined ? {} : { content }),
      ...(kept[k] === undefined ? {} : { local_output: kept[k] }),
    })),
  ]
}

describe('captionClips', () => {
  const doc = script('城南壹号', ['首付低', '学校近', '现房'])

  it('takes each clip\'s stored text and kept file, in scene order, with nothing to say when the script is as it was', () => {
    const tasks = run(100, ['买房别踩坑 首付低', '学校近', '现房 安个家不容易 点击右下角咨询'], ['/media/p/clip0.mp4', undefined, '/media/p/clip2.mp4'])
    expect(captionClips(latestClips(tasks), doc)).toEqual({
      clips: [
        { k: 0, source: '/media/p/clip0.mp4', text: '买房别踩坑 首付低' },
        { k: 1, source: 'https://cdn.example/100_1.mp4', text: '学校近' },
        { k: 2, source: '/media/p/clip2.mp4', text: '现房 安个家不容易 点击右下角咨询' },
      ],
      fromScript: [],
      editedSince: [],
    })
  })

  it('keeps the stored text of a scene whose script text was edited afterwards, and says which', () => {
    const tasks = run(100, ['买房别踩坑首付低', '学校近', '现房 安个家不容易 点击右下角咨询'])
    const edited = structuredClone(doc)
    edited.body.segments[1].text = '走路五分钟到实验小学'
    const result = captionClips(latestClips(tasks), edited)
    expect(result.clips.map((clip) => clip.text)).toEqual(['买房别踩坑首付低', '学校近', '现房 安个家不容易 点击右下角咨询'])
    // Scene 1 differs from the script only by the space the hook was joined on with.
    expect(result.editedSince).toEqual([2])
  })

  it('falls back to the current script for clips of an older run that stored no text', () => {
    const tasks = run(100, [undefined, '学校近', undefined])
    const result = captionClips(latestClips(tasks), doc)
    expect(result.clips.map((clip) => clip.text)).toEqual(['买房别踩坑 首付低', '学校近', '现房 安个家不容易 点击右下角咨询'])
    expect(result).toMatchObject({ fromScript: [1, 3], editedSince: [] })
  })

  it('follows the clips that are joined: a clip that could not be kept is left out, and the latest run counts', () => {
    const older = run(100, ['旧的一', '旧的二', '旧的三'])
    const newer = run(200, ['新的一', '新的二', '新的三'], ['/media/p/a.mp4', '', '/media/p/c.mp4'])
    expect(captionClips(latestClips([...older, ...newer]), doc).clips).toEqual([
      { k: 0, source: '/media/p/a.mp4', text: '新的一' },
      { k: 2, source: '/media/p/c.mp4', text: '新的三' },
    ])
    expect(captionClips([], doc)).toEqual({ clips: [], fromScript: [], editedSince: [] })
  })
})
