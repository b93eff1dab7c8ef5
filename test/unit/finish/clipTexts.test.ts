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
        // What the script's rule gives each: hook 3 + segment 4 (its least), 4, and 4 + the ending's 5.
        { k: 0, source: '/media/p/clip0.mp4', text: '买房别踩坑 首付低', need: 7 },
        { k: 1, source: 'https://cdn.example/100_1.mp4', text: '学校近', need: 4 },
        { k: 2, source: '/media/p/clip2.mp4', text: '现房 安个家不容易 点击右下角咨询', need: 9 },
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
      // Words the script no longer holds are timed on their own: ⌈3 ÷ 3.5⌉ + 1.
      { k: 0, source: '/media/p/a.mp4', text: '新的一', need: 2 },
      { k: 2, source: '/media/p/c.mp4', text: '新的三', need: 2 },
    ])
    expect(captionClips([], doc)).toEqual({ clips: [], fromScript: [], editedSince: [] })
  })

  it('times each clip of a split scene as the split did, and a clip of an older run from the script', () => {
    const long = '首付三万起，月供不到两千，压力小。学校就在门口，走路五分钟，接送方便。'
    const source = script('t', [long, '现房'])
    const parts = ['买房别踩坑 首付三万起，月供不到两千，压力小。', '学校就在门口，走路五分钟，接送方便。']
    const tasks = [
      runningTask(100, 0, AT, { part: 0, parts: 2, remote_task_id: 'a' }),
      runningTask(100, 0, AT, { part: 1, parts: 2, remote_task_id: 'b' }, 'p1'),
      runningTask(100, 1, AT, { remote_task_id: 'c' }),
      // Stored out of order: the second part finished first.
      completedTask(101, 0, 'https://cdn.example/p1.mp4', AT, { content: parts[1], part: 1, parts: 2, remote_task_id: 'b' }, 'p1'),
      completedTask(101, 0, 'https://cdn.example/p0.mp4', AT, { content: parts[0], part: 0, parts: 2, remote_task_id: 'a' }),
      completedTask(101, 1, 'https://cdn.example/s1.mp4', AT, { remote_task_id: 'c' }),
    ]
    // Hook 3 and its first sentence ⌈17 ÷ 3.5⌉ = 5; the rest ⌈18 ÷ 3.5⌉ and the breath = 7;
    // the older clip from the script: segment 4 and the ending 5.
    expect(captionClips(latestClips(tasks), source).clips.map((clip) => [clip.text, clip.need])).toEqual([
      [parts[0], 8],
      [parts[1], 7],
      ['现房 安个家不容易 点击右下角咨询', 9],
    ])
  })
})
