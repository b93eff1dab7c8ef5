import { describe, expect, it } from 'vitest'
import { archiveBadge, progressOf } from '../../../src/shared/archives/status'
import type { VideoTask } from '../../../src/shared/project'
import { currentClipIds, shownProgress, videoStanding, type StandingSource, type VideoStanding } from '../../../src/shared/video/standing'
import { TASK_CUT_OFF, countsOf, countsText, taskLog } from '../../../src/shared/video/taskLog'
import { completedTask, runningTask } from '../../../src/shared/video/tasks'

const t = '2026-03-17T06:00:00.000Z'

/** A run at `time` of clips `ks` with gateway ids; `done` came back, `failed` ended with an error. */
function run(time: number, ks: number[], done: number[], failed: number[] = []): VideoTask[] {
  return [
    ...ks.map((k) => ({ ...runningTask(time, k, t, { remote_task_id: `r${time}_${k}` }), ...(failed.includes(k) ? { error: '参考图内容审核未通过' } : {}) })),
    ...done.map((k) => completedTask(time + 1, k, `https://clips/${time}_${k}.mp4`, t, { remote_task_id: `r${time}_${k}` })),
  ]
}

const first = run(100, [0, 1, 2], [0, 1, 2])
const firstIds = currentClipIds(first)

describe('where the video stands', () => {
  it.each<[string, StandingSource, boolean, VideoStanding]>([
    ['a new project', { videoTasks: [] }, false, 'none'],
    ['a run under way, before any entry', { videoTasks: [] }, true, 'running'],
    ['a run under way after a join', { videoTasks: first, finalVideoPath: '/m/a.mp4', finalVideoClips: firstIds }, true, 'running'],
    ['clips, no join', { videoTasks: first, finalVideoPath: null }, false, 'clips'],
    ['a join of these very clips', { videoTasks: first, finalVideoPath: '/m/a.mp4', finalVideoClips: firstIds }, false, 'joined'],
    ['a join from before the clip record was kept', { videoTasks: first, finalVideoPath: '/m/a.mp4' }, false, 'joined'],
    ['a join of the previous run', { videoTasks: [...first, ...run(200, [0, 1, 2], [0, 1, 2])], finalVideoPath: '/m/a.mp4', finalVideoClips: firstIds }, false, 'stale'],
    [
      'a join made before one scene was made again',
      { videoTasks: [...first, { ...runningTask(300, 1, t, { scene_only: true }) }, completedTask(301, 1, 'https://clips/new.mp4', t, { scene_only: true })], finalVideoPath: '/m/a.mp4', finalVideoClips: firstIds },
      false,
      'stale',
    ],
    ['a run whose clips all failed', { videoTasks: run(100, [0, 1, 2], [], [0, 1, 2]) }, false, 'failed'],
    ['a failed run after a joined one', { videoTasks: [...first, ...run(200, [0, 1], [], [0, 1])], finalVideoPath: '/m/a.mp4', finalVideoClips: firstIds }, false, 'failed'],
    ['a run that lost one clip of three', { videoTasks: run(100, [0, 1, 2], [0, 2], [1]) }, false, 'clips'],
  ])('%s', (_case, source, running, standing) => {
    expect(videoStanding(source, running)).toBe(standing)
  })

  it.each<[VideoStanding, number, number]>([
    ['none', 30, 30],
    ['running', 62, 62],
    // The run stored 100 when its clips came back; without a join that is not done.
    ['clips', 100, 90],
    ['stale', 100, 90],
    ['joined', 90, 100],
    ['failed', 47, 47],
    ['none', 100, 89],
  ])('progress while %s, stored %d, shows %d', (standing, stored, shown) => {
    expect(shownProgress(stored, standing)).toBe(shown)
  })
})

describe('badges and project progress', () => {
  it.each<[string, VideoStanding, string, string, boolean]>([
    ['video_ready', 'joined', '视频完成', 'green', false],
    ['video_ready', 'clips', '待拼接', 'yellow', false],
    ['video_ready', 'stale', '待重新拼接', 'yellow', false],
    ['video_ready', 'failed', '生成失败', 'red', false],
    ['script_ready', 'failed', '生成失败', 'red', false],
    ['script_ready', 'running', '生成中', 'blue', true],
    ['video_ready', 'running', '生成中', 'blue', true],
    ['script_ready', 'none', '脚本就绪', 'blue', false],
    ['extracted', 'none', '已提取', 'yellow', false],
  ])('%s while %s reads %s', (status, standing, label, tone, busy) => {
    expect(archiveBadge(status, standing)).toEqual({ label, tone, busy })
  })

  it('ticks the video step of a project only for a join of its current clips', () => {
    expect(progressOf('video_ready', 'joined')).toEqual([true, true, true])
    expect(progressOf('video_ready', 'clips')).toEqual([true, true, false])
    expect(progressOf('video_ready', 'failed')).toEqual([true, true, false])
    expect(progressOf('script_ready', 'running')).toEqual([true, true, false])
  })
})

describe('task record', () => {
  const rows = (tasks: VideoTask[], active: string[] = []) => taskLog(tasks, new Set(active)).map((group) => [group.label, group.rows.map((row) => `${row.label} ${row.state}`)])

  it('shows a run whose clips all failed as failed, every one, with the reason', () => {
    const tasks = run(100, [0, 1, 2], [], [0, 1, 2])
    const [group] = taskLog(tasks, new Set())
    expect(group.rows.map((row) => row.state)).toEqual(['failed', 'failed', 'failed'])
    expect(group.rows.map((row) => row.error)).toEqual(Array(3).fill('参考图内容审核未通过'))
    expect(countsText(countsOf(group))).toBe('3 个失败')
  })

  it('shows a failed clip as failed at once, while its run still polls the others', () => {
    const tasks = run(100, [0, 1, 2], [0], [1])
    expect(rows(tasks, ['video_100_0', 'video_100_1', 'video_100_2'])).toEqual([['第 1 次生成', ['场景 1 done', '场景 2 failed', '场景 3 running']]])
  })

  it('lists one row per clip asked for, newest run first, in Chinese', () => {
    const tasks = [...first, ...run(200, [0, 1], [1], [0]), runningTask(300, 2, t, { scene_only: true, remote_task_id: 'r300' }), completedTask(301, 2, 'u', t, { scene_only: true, remote_task_id: 'r300' })]
    expect(rows(tasks)).toEqual([
      ['重新生成 场景 3', ['场景 3 done']],
      ['第 2 次生成', ['场景 1 failed', '场景 2 done']],
      ['第 1 次生成', ['场景 1 done', '场景 2 done', '场景 3 done']],
    ])
    expect(JSON.stringify(taskLog(tasks, new Set()))).not.toContain('video_gen')
  })

  it('shows a task the gateway took but nobody collected as waiting to be collected, not failed', () => {
    const [group] = taskLog([runningTask(100, 0, t, { remote_task_id: 'r' })], new Set())
    expect(group.rows.map((row) => [row.state, row.error])).toEqual([['stopped', '结果尚未取回，下次打开应用时会继续查询']])
    expect(countsText(countsOf(group))).toBe('1 个待取回')
  })

  it('reads older entries without gateway ids by their clip, and a cut-off entry as not finished', () => {
    const old = [runningTask(100, 0, t), runningTask(100, 1, t), completedTask(101, 1, 'u', t)]
    const [group] = taskLog(old, new Set())
    expect(group.rows.map((row) => [row.label, row.state, row.error])).toEqual([
      ['场景 1', 'failed', TASK_CUT_OFF],
      ['场景 2', 'done', undefined],
    ])
  })

  it('names a hook variant by its opening, and lists a clip without its request entry under its run', () => {
    const tasks = [runningTask(100, 0, t, { hook: '痛点共鸣型', remote_task_id: 'h' }, 'hook1'), completedTask(101, 0, 'u', t, { hook: '痛点共鸣型', remote_task_id: 'h' }, 'hook1'), completedTask(102, 1, 'v', t)]
    expect(rows(tasks)).toEqual([['第 1 次生成', ['场景 1 · 痛点共鸣型开头 done', '场景 2 done']]])
  })
})

describe('task record of scenes made in several clips', () => {
  it('names each part, and a submission that never got its id as maybe paid', () => {
    const parts = { parts: 2 }
    const tasks = [
      runningTask(100, 0, t, { ...parts, part: 0, remote_task_id: 'a' }),
      runningTask(100, 0, t, { ...parts, part: 1, pending: true }, 'p1'),
      completedTask(101, 0, 'u', t, { ...parts, part: 0, remote_task_id: 'a' }),
    ]
    const [group] = taskLog(tasks, new Set())
    expect(group.label).toBe('第 1 次生成')
    expect(group.rows.map((row) => [row.label, row.state, row.error])).toEqual([
      ['场景 1 · 第 1/2 段', 'done', undefined],
      ['场景 1 · 第 2/2 段', 'failed', '提交后未收到任务号，可能已扣费'],
    ])
  })
})

describe('task record of a run a later run replaced', () => {
  it('shows an uncollected task of an earlier run as cut off, since no start asks for it again', () => {
    const m = { model: 'm1' }
    const tasks = [runningTask(100, 0, t, { remote_task_id: 'old', ...m }), runningTask(200, 0, t, { remote_task_id: 'new', ...m }), completedTask(201, 0, 'u', t, { remote_task_id: 'new', ...m })]
    const [latest, earlier] = taskLog(tasks, new Set())
    expect(latest.rows.map((row) => row.state)).toEqual(['done'])
    expect(earlier.rows.map((row) => [row.state, row.error])).toEqual([['failed', TASK_CUT_OFF]])
  })
})
