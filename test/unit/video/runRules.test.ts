// Reading runs back from the task entries (scenes made again, tasks cut off by a restart, hook
// variants, what a join is made from) and the cost preview's figures.
import { describe, expect, it } from 'vitest'
import type { VideoTask } from '../../../src/shared/project'
import { costVerdict, estimateCost, formatCost, readBalance, readPrice, type Amount } from '../../../src/shared/video/cost'
import {
  clipTag,
  completedTask,
  failedScenes,
  incompleteScenes,
  joinSources,
  latestClips,
  latestRunResults,
  latestRunSettings,
  latestVariants,
  pendingRemoteTasks,
  runningTask,
  unconfirmedTasks,
  variantClips,
} from '../../../src/shared/video/tasks'
import { leftOutText } from '../../../src/shared/video/messages'
import { taskLog } from '../../../src/shared/video/taskLog'
import { variantStatuses } from '../../../src/shared/video/variants'

const T = '2026-03-17T06:00:00.000Z'
const R = (time: number, k: number, remote?: string, extra: Partial<VideoTask> = {}, tag = '') =>
  runningTask(time, k, T, { ...(remote ? { remote_task_id: remote } : {}), model: 'm1', aspect_ratio: '16:9', ...extra }, tag)
const C = (time: number, k: number, remote?: string, extra: Partial<VideoTask> = {}, tag = '') =>
  completedTask(time, k, `https://clips/${time}_${k}.mp4`, T, { ...(remote ? { remote_task_id: remote } : {}), local_output: `/media/${time}_${k}.mp4`, ...extra }, tag)
const S = { scene_only: true }

describe('the latest run\'s clips', () => {
  it.each<[string, VideoTask[], Record<string, string>]>([
    ['a whole run', [R(1, 0, 'a'), R(1, 1, 'b'), C(2, 1, 'b'), C(2, 0, 'a')], { scene_0: 'https://clips/2_0.mp4', scene_1: 'https://clips/2_1.mp4' }],
    [
      'scene 2 made again keeps scenes 1 and 3',
      [R(1, 0, 'a'), R(1, 1, 'b'), R(1, 2, 'c'), C(2, 0, 'a'), C(2, 1, 'b'), C(2, 2, 'c'), R(3, 1, 'd', S), C(4, 1, 'd', S)],
      { scene_0: 'https://clips/2_0.mp4', scene_1: 'https://clips/4_1.mp4', scene_2: 'https://clips/2_2.mp4' },
    ],
    [
      'twice made again: the newest wins; still running adds nothing',
      [R(1, 0, 'a'), R(1, 1, 'b'), C(2, 0, 'a'), C(2, 1, 'b'), R(3, 1, 'd', S), C(4, 1, 'd', S), R(5, 1, 'e', S), C(6, 1, 'e', S), R(7, 0, 'f', S)],
      { scene_0: 'https://clips/2_0.mp4', scene_1: 'https://clips/6_1.mp4' },
    ],
    ['a scene made again after a run that made none', [R(1, 0, 'a'), R(1, 1, 'b'), R(3, 1, 'd', S), C(4, 1, 'd', S)], { scene_1: 'https://clips/4_1.mp4' }],
    [
      'a later whole run drops what was made again before it',
      [R(1, 0, 'a'), C(2, 0, 'a'), R(3, 0, 'd', S), C(4, 0, 'd', S), R(5, 0, 'e'), R(5, 1, 'f'), C(6, 1, 'f')],
      { scene_1: 'https://clips/6_1.mp4' },
    ],
    [
      'hook variants do not take scene 1\'s place',
      [R(1, 0, 'a'), R(1, 1, 'b'), R(1, 0, 'v', { hook: '痛点共鸣型' }, 'hook1'), C(2, 0, 'v', { hook: '痛点共鸣型' }, 'hook1'), C(2, 0, 'a'), C(2, 1, 'b')],
      { scene_0: 'https://clips/2_0.mp4', scene_1: 'https://clips/2_1.mp4' },
    ],
    [
      'entries of older archives, without any of the added fields',
      [
        { task_id: 'video_1_0', type: 'video_gen', status: 'running', progress: 0, created_at: T },
        { task_id: 'video_result_2_0', type: 'video_gen', status: 'completed', progress: 100, output: 'https://old/0.mp4', created_at: T },
      ],
      { scene_0: 'https://old/0.mp4' },
    ],
  ])('%s', (_name, tasks, expected) => {
    expect(latestRunResults(tasks)).toEqual(expected)
  })

  it('says how each clip can be joined: the kept file, the address of an older clip, or not at all', () => {
    const tasks = [
      R(1, 0, 'a'), R(1, 1, 'b'), R(1, 2, 'c'),
      C(2, 0, 'a'),
      C(2, 1, 'b', { local_output: '' }),
      { task_id: 'video_result_2_2', type: 'video_gen', status: 'completed', progress: 100, output: 'https://old/2.mp4', created_at: T },
    ]
    const clips = latestClips(tasks)
    expect(clips.map((clip) => clip.keeping)).toEqual(['kept', 'lost', 'remote'])
    expect(joinSources(clips)).toEqual({ urls: ['/media/2_0.mp4', 'https://old/2.mp4'], lost: [1] })
    expect(latestRunSettings(tasks)).toEqual({ model: 'm1', aspectRatio: '16:9' })
    expect(latestRunSettings([])).toEqual({})
  })

  it('lists the hook variants of the latest run with their own first clips', () => {
    const hook = (name: string, n: number) => ({ extra: { hook: name }, tag: `hook${n}` })
    const a = hook('痛点共鸣型', 1)
    const b = hook('悬念好奇型', 2)
    const tasks = [R(1, 0, 'x'), R(1, 1, 'y'), R(1, 0, 'p', a.extra, a.tag), R(1, 0, 'q', b.extra, b.tag), C(2, 0, 'x'), C(2, 0, 'p', a.extra, a.tag)]
    expect(tasks[2].task_id).not.toBe(tasks[0].task_id)
    expect(latestVariants(tasks).map((variant) => [variant.hook, variant.first?.url])).toEqual([
      ['痛点共鸣型', 'https://clips/2_0.mp4'],
      ['悬念好奇型', undefined],
    ])
    expect(latestVariants([...tasks, R(5, 0, 'z')])).toEqual([])
  })
})

describe('scenes made in several clips', () => {
  // Part p of n of scene k: its own entry ids ("…_p1_k" from the second part on) and part fields.
  const P = (time: number, k: number, part: number, parts: number, remote: string, extra: Partial<VideoTask> = {}) =>
    R(time, k, remote, { part, parts, pending: true, ...extra }, clipTag(extra.hook ? 'hook1' : undefined, part))
  const Q = (time: number, k: number, part: number, parts: number, remote: string, extra: Partial<VideoTask> = {}) =>
    C(time, k, remote, { part, parts, content: `${k}.${part}`, ...extra }, clipTag(extra.hook ? 'hook1' : undefined, part))
  const run = [P(1, 0, 0, 1, 'a'), P(1, 1, 0, 2, 'b'), P(1, 1, 1, 2, 'c'), Q(2, 1, 1, 2, 'c'), Q(2, 0, 0, 1, 'a'), Q(3, 1, 0, 2, 'b')]
  const shape = (tasks: VideoTask[]) => latestClips(tasks).map((clip) => `${clip.k}.${clip.part}/${clip.parts}@${clip.url.replace(/^https:\/\/clips\//, '')}`)

  it.each<[string, VideoTask[], string[]]>([
    ['a run: every part in scene and part order, whatever order they came back in', run, ['0.0/1@2_0.mp4', '1.0/2@3_1.mp4', '1.1/2@2_1.mp4']],
    [
      'made again whole: the new making replaces both parts',
      [...run, P(5, 1, 0, 3, 'd', S), P(5, 1, 1, 3, 'e', S), P(5, 1, 2, 3, 'f', S), Q(6, 1, 0, 3, 'd', S), Q(6, 1, 2, 3, 'f', S), Q(7, 1, 1, 3, 'e', S)],
      ['0.0/1@2_0.mp4', '1.0/3@6_1.mp4', '1.1/3@7_1.mp4', '1.2/3@6_1.mp4'],
    ],
    [
      'made again with a part failed: the earlier making stays whole, never a mix',
      [...run, P(5, 1, 0, 2, 'd', S), P(5, 1, 1, 2, 'e', { ...S, error: '审核未通过' }), Q(6, 1, 0, 2, 'd', S)],
      ['0.0/1@2_0.mp4', '1.0/2@3_1.mp4', '1.1/2@2_1.mp4'],
    ],
    ['a run with a part that failed: the part there is, and the gap is named', run.slice(0, 5), ['0.0/1@2_0.mp4', '1.1/2@2_1.mp4']],
    [
      'a scene made again later under an id the gateway gave before: the earlier scene keeps all its parts',
      [...run, P(5, 0, 0, 1, 'c', S), Q(6, 0, 0, 1, 'c', S)],
      ['0.0/1@6_0.mp4', '1.0/2@3_1.mp4', '1.1/2@2_1.mp4'],
    ],
  ])('%s', (_name, tasks, expected) => {
    expect(shape(tasks)).toEqual(expected)
  })

  it('says what a join leaves out, and which submissions went out without an answer', () => {
    const clips = latestClips(run.slice(0, 5))
    expect([...incompleteScenes(clips)]).toEqual([[1, { missing: [0], parts: 2 }]])
    expect(leftOutText([0], incompleteScenes(clips))).toBe('拼接将略过：场景 1（片段已失效）、场景 2 片段 1/2（未生成）')
    expect(leftOutText([], new Map())).toBe('')
    // Sent, no id, no error: maybe paid, until a later clip of that scene is back.
    const cut = [P(1, 0, 0, 1, 'a'), { ...P(1, 1, 0, 1, ''), remote_task_id: undefined }, { ...P(1, 2, 0, 1, ''), remote_task_id: undefined, error: 'API 错误 503' }, Q(2, 0, 0, 1, 'a')]
    expect(unconfirmedTasks(cut, new Set()).map((task) => task.k)).toEqual([1])
    expect(unconfirmedTasks(cut, new Set([cut[1].task_id]))).toEqual([])
    expect(unconfirmedTasks([...cut, P(3, 1, 0, 1, 'z', S), Q(4, 1, 0, 1, 'z', S)], new Set())).toEqual([])
    // Older entries carry no pending mark: they are never read as maybe paid.
    expect(unconfirmedTasks([R(1, 0), R(1, 1)], new Set())).toEqual([])
  })

  it.each<[string, VideoTask[], string[], Array<[number, { missing: number[]; parts: number }]>]>([
    ['a scene whose only clip failed', [P(1, 0, 0, 1, 'a'), P(1, 1, 0, 1, 'b', { error: '未返回视频地址' }), Q(2, 0, 0, 1, 'a')], [], [[1, { missing: [0], parts: 1 }]]],
    [
      'a scene whose every part failed, and one with a part back (already a gap of its own)',
      [P(1, 0, 0, 2, 'a', { error: 'x' }), P(1, 0, 1, 2, 'b', { error: 'y' }), P(1, 1, 0, 2, 'c', { error: 'z' }), P(1, 1, 1, 2, 'd'), Q(2, 1, 1, 2, 'd')],
      [],
      [[0, { missing: [0, 1], parts: 2 }]],
    ],
    ['one still being polled', [P(1, 0, 0, 1, 'a', { error: 'x' }), P(1, 1, 0, 1, 'b')], [], [[0, { missing: [0], parts: 1 }]]],
    ['made again since, and back', [P(1, 0, 0, 1, 'a', { error: 'x' }), P(3, 0, 0, 1, 'c', S), Q(4, 0, 0, 1, 'c', S)], [], []],
    ['made again since, and failed again', [P(1, 0, 0, 1, 'a', { error: 'x' }), P(3, 0, 0, 1, 'c', { ...S, error: 'y' })], [], [[0, { missing: [0], parts: 1 }]]],
    ['an earlier run\'s failure', [P(1, 0, 0, 1, 'a', { error: 'x' }), P(5, 0, 0, 1, 'e'), Q(6, 0, 0, 1, 'e')], [], []],
    ['a hook variant\'s opening', [P(1, 0, 0, 1, 'a'), P(1, 0, 0, 1, 'h', { hook: '痛点共鸣型', error: 'x' }), Q(2, 0, 0, 1, 'a')], [], []],
    ['a failure being made again now', [P(1, 0, 0, 1, 'a', { error: 'x' })], ['video_1_0'], []],
  ])('names %s as a scene with no clip to make again', (_name, tasks, active, expected) => {
    expect([...failedScenes(tasks, latestClips(tasks), new Set(active))]).toEqual(expected)
  })

  it('polls every part again after a restart and gives a variant its whole opening', () => {
    const cutOff = [P(1, 0, 0, 2, 'a'), P(1, 0, 1, 2, 'b'), P(1, 0, 0, 2, 'v', { hook: 'h' }), P(1, 0, 1, 2, 'w', { hook: 'h' }), Q(2, 0, 1, 2, 'b')]
    expect(pendingRemoteTasks(cutOff).map((task) => [task.remoteTaskId, task.part, task.parts, task.hook])).toEqual([
      ['a', 0, 2, undefined],
      ['v', 0, 2, 'h'],
      ['w', 1, 2, 'h'],
    ])
    // A scene made again under an id an earlier clip had is still waited for.
    expect(pendingRemoteTasks([...cutOff, Q(2, 0, 0, 2, 'a'), P(3, 1, 0, 1, 'b', S)]).map((task) => [task.remoteTaskId, task.k])).toEqual([
      ['v', 0],
      ['w', 0],
      ['b', 1],
    ])
    const done = [...cutOff, Q(3, 0, 0, 2, 'a'), Q(3, 0, 0, 2, 'v', { hook: 'h', content: 'v0' })]
    expect(latestVariants(done)[0].first).toBeUndefined()
    const [variant] = latestVariants([...done, Q(4, 0, 1, 2, 'w', { hook: 'h', content: 'v1' })])
    expect(variant.opening?.map((clip) => clip.content)).toEqual(['v0', 'v1'])
    // Scene 1's own two parts give way to the variant's two.
    expect(latestClips(done).map((clip) => clip.content)).toEqual(['0.0', '0.1'])
    expect(variantClips(latestClips(done), variant)?.map((clip) => clip.content)).toEqual(['v0', 'v1'])
  })
})

describe('hook variants as the screen shows them', () => {
  const h = (name: string, n: number) => [{ hook: name }, `hook${n}`] as const
  const [a, aTag] = h('痛点共鸣型', 1)
  const [b, bTag] = h('悬念好奇型', 2)
  const [c, cTag] = h('价格冲击型', 3)
  const tasks = [
    R(1, 0, 'x'), R(1, 1, 'y'), R(1, 0, 'p', a, aTag), R(1, 0, 'q', b, bTag), R(1, 0, 'r', c, cTag),
    C(2, 0, 'x'), C(2, 1, 'y'), C(2, 0, 'p', a, aTag),
  ]
  const sources = ['/media/2_0.mp4', '/media/2_1.mp4']

  it('is making, failed, ready or joined from exactly the clips there are now', () => {
    const videos = [{ hook: '痛点共鸣型', path: '/media/v.mp4', sources }]
    expect(variantStatuses(tasks, videos, new Set([tasks[3].task_id])).map((v) => [v.hook, v.state, v.path])).toEqual([
      ['痛点共鸣型', 'joined', '/media/v.mp4'],
      ['悬念好奇型', 'making', undefined],
      ['价格冲击型', 'failed', undefined],
    ])
    // Scene 2 made again: the variant's video no longer matches and is offered to join anew.
    const later = [...tasks, R(3, 1, 'z', S), C(4, 1, 'z', S)]
    const [first] = variantStatuses(later, videos, new Set())
    expect([first.state, first.sources]).toEqual(['ready', ['/media/2_0.mp4', '/media/4_1.mp4']])
  })
})

describe('tasks a restart cut off', () => {
  it.each<[string, VideoTask[], string[]]>([
    ['accepted and not yet back', [R(1, 0, 'a'), R(1, 1, 'b'), C(2, 0, 'a')], ['b']],
    ['never accepted (no id): nothing to poll', [R(1, 0), R(1, 1, 'b')], ['b']],
    ['ended without a clip', [R(1, 0, 'a', { error: '生成失败' }), R(1, 1, 'b')], ['b']],
    ['of a run that a later run replaced', [R(1, 0, 'a'), R(3, 0, 'c'), C(4, 0, 'c')], []],
    ['a scene being made again after its run', [R(1, 0, 'a'), C(2, 0, 'a'), R(3, 0, 'd', S)], ['d']],
    ['a hook variant still out', [R(1, 0, 'a'), R(1, 0, 'v', { hook: '痛点共鸣型' }, 'hook1'), C(2, 0, 'a')], ['v']],
    ['older entries', [{ task_id: 'video_1_0', type: 'video_gen', status: 'running', progress: 0, created_at: T }], []],
  ])('%s', (_name, tasks, remote) => {
    expect(pendingRemoteTasks(tasks).map((task) => task.remoteTaskId)).toEqual(remote)
  })

  it('carries what the completed entry needs', () => {
    const [task] = pendingRemoteTasks([R(3, 2, 'd', { ...S, content: '学校近' })])
    expect(task).toEqual({ taskId: 'video_3_2', remoteTaskId: 'd', k: 2, part: 0, parts: 1, sceneOnly: true, content: '学校近', model: 'm1', aspectRatio: '16:9' })
  })

  it('shows an entry as running only while it is worked on, done once its own clip is back', () => {
    const tasks = [R(1, 0, 'a'), R(1, 1, 'b'), C(2, 0, 'a'), R(3, 1, 'd', S), R(1, 0, 'v', { hook: 'h' }, 'hook1')]
    expect(taskLog(tasks, new Set(['video_3_1'])).map((group) => [group.label, group.rows.map((row) => row.state)])).toEqual([
      ['重新生成 场景 2', ['running']],
      // Taken by the gateway, not collected: the latest run's is asked for again at the next start; the one before it is let go.
      ['第 1 次生成', ['done', 'failed', 'stopped']],
    ])
  })
})

describe('cost figures', () => {
  const amount = (value: number, unit = '算力'): Amount => ({ value, unit })

  it.each<[string, unknown, Amount | null]>([
    ['a number', { credits: 30, unit: '算力' }, amount(30)],
    ['a number as text, own unit', { credits: ' 12.5 ', unit: '积分' }, amount(12.5, '积分')],
    ['no unit, 0 is a price', { credits: 0 }, amount(0)],
    ['an empty unit', { credits: 4, unit: '' }, amount(4)],
    ['wrapped in data', { code: 0, data: { credits: '8', unit: '点' } }, amount(8, '点')],
    ['null', { credits: null, unit: '算力' }, null],
    ['no price at all', { model: 'x', billing: 'none' }, null],
    ['words', { credits: '按次计费' }, null],
    ['not an object', 'free', null],
    ['negative', { credits: -3 }, null],
  ])('price: %s', (_name, reply, expected) => {
    expect(readPrice(reply)).toEqual(expected)
  })

  it.each<[string, unknown, Amount | null]>([
    ['a number', { balance: 9970, unit: '算力' }, amount(9970)],
    ['a number as text without unit', { balance: '12.50' }, amount(12.5)],
    ['0 is known', { balance: 0 }, amount(0)],
    ['wrapped in data', { data: { balance: 5, unit: '点' } }, amount(5, '点')],
    ['absent: unknown, not 0', { api_key_quota: { used: 3 } }, null],
  ])('balance: %s', (_name, reply, expected) => {
    expect(readBalance(reply)).toEqual(expected)
  })

  it.each<[Amount | null, number, Amount | null]>([
    [amount(30), 3, amount(90)],
    [amount(0.1), 3, amount(0.3)],
    [amount(30), 0, null],
    [null, 3, null],
  ])('%j × %d clips', (price, clips, expected) => {
    expect(estimateCost(price, clips)).toEqual(expected)
  })

  it.each<[Amount | null, Amount | null, string]>([
    [amount(90), amount(60), 'short'],
    [amount(90), amount(90), 'enough'],
    [amount(90), amount(60, '积分'), 'unknown'],
    [null, amount(60), 'unknown'],
    [amount(90), null, 'unknown'],
  ])('%j against %j', (estimate, balance, verdict) => {
    expect(costVerdict(estimate, balance)).toBe(verdict)
  })

  it('writes amounts as people do', () => {
    expect(formatCost(amount(0.30000000000000004))).toBe('0.3 算力')
  })
})
