/*
 * Pins down the rules that take a script to finished video clips by feeding small hand-made values
 * to functions and comparing what they return. The cases run roughly in pipeline order: segment
 * texts and lengths, the parameters a model accepts, progress while polling, image paths and
 * content, prompts, scene choices, task entries and the step display. Rules with many inputs are
 * written as tables whose first column usually doubles as the test title. Small builders such as
 * `detail`, `image` and `run` fill in fields a case does not care about. The tests hand no results
 * to each other, so they do not depend on running in order.
 */
import { describe, expect, it } from 'vitest'
import { buildClipPrompt } from '../../../src/shared/prompts/video'
import type { LibraryImage } from '../../../src/shared/library'
import type { ScriptDocument, VideoTask } from '../../../src/shared/project'
import { isImageBase64 } from '../../../src/shared/video/imageSignature'
import { localPathOf } from '../../../src/shared/video/localPath'
import {
  buildVideoParams,
  detectImageParamName,
  getModelMaxDuration,
  type VideoModelDetail,
} from '../../../src/shared/video/modelParams'
import { pollProgress } from '../../../src/shared/video/progress'
import { buildSceneImages, countSelected, filterLibrary, storedSelection } from '../../../src/shared/video/scenes'
import { buildSegmentContent } from '../../../src/shared/video/segments'
import { stepViews } from '../../../src/shared/video/steps'
import type { VideoStanding } from '../../../src/shared/video/standing'
import { completedTask, latestRunResults, resultUrls, runningTask } from '../../../src/shared/video/tasks'
import { script } from '../store/fixtures'

describe('buildSegmentContent', () => {
  it('merges the selected hook into the first segment and the ending into the last, leaving the script alone', () => {
    const source = script('t', ['首付低', '学校近', '现房'])
    // The deep copy has to be taken before the call. Comparing `source` with itself afterwards
    // would pass even if the merge had written into the script.
    const before = structuredClone(source)
    const contents = buildSegmentContent(source)
    // Durations add up along with the texts: each segment lasts 4, the hook and the ending 3 each,
    // so the first and last become 4 + 3 = 7 while the middle one stays at 4.
    expect(contents.map((c) => [c.text, c.duration])).toEqual([
      ['买房别踩坑 首付低', 7],
      ['学校近', 4],
      ['现房 安个家不容易 点击右下角咨询', 7],
    ])
    // Merging the hook changes text and duration only; the scene description of the segment has to
    // survive, because it is not part of the joined text.
    expect(contents[0].scene_description).toBe('小区外景')
    expect(source).toEqual(before)
  })

  // Each row edits a two-segment script in place and lists the text and duration expected per
  // segment; the value returned by the arrow function is ignored. With one segment, first and last
  // coincide, so it takes both additions: 3 + 4 + 3 = 10. A part that merges no text adds no time
  // either: the blank ending still says 3, yet the last segment stays at 4.
  it.each<[string, (s: ScriptDocument) => void, Array<[string, number]>]>([
    ['a single segment holds hook, segment and ending', (s) => (s.body.segments = s.body.segments.slice(0, 1)), [['买房别踩坑 首付低 安个家不容易 点击右下角咨询', 10]]],
    ['a hook type that is not in the list merges nothing', (s) => (s.selected_hook = '不存在'), [['首付低', 4], ['学校近 安个家不容易 点击右下角咨询', 7]]],
    ['an ending of blanks only merges nothing', (s) => (s.ending = { emotional_hook: '  ', cta: '', duration: 3 }), [['买房别踩坑 首付低', 7], ['学校近', 4]]],
    ['absent durations count as 0', (s) => {
      // The type demands a number, so the cast is needed to imitate a script that lacks one.
      // Adding undefined would give NaN; the expected 0 shows that both gaps count as nothing.
      s.hooks[0].duration = undefined as unknown as number
      s.body.segments[0].duration = undefined as unknown as number
    }, [['买房别踩坑 首付低', 0], ['学校近 安个家不容易 点击右下角咨询', 7]]],
    ['no segments give no contents', (s) => (s.body.segments = []), []],
  ])('%s', (_name, change, expected) => {
    // Built inside the test because `change` edits it in place, and one row's edit must not reach
    // the next.
    const source = script('t', ['首付低', '学校近'])
    change(source)
    expect(buildSegmentContent(source).map((c) => [c.text, c.duration])).toEqual(expected)
  })
})

/**
 * The computed key fills exactly one of the two places where a parameter list can sit, so a row
 * can show that `parameters` is read when `params` is absent.
 */
const detail = (params: VideoModelDetail['params'], under: 'params' | 'parameters' = 'params'): VideoModelDetail => ({ [under]: params })

describe('getModelMaxDuration', () => {
  // The maximum comes from the numbers found in the options, with units, blanks and wordy entries
  // tolerated: ' 6s', '12 秒' and 'long' give 12. Only one parameter is consulted, the first with
  // an accepted name, so `seconds` with 4 beats a later `duration` with 20. Undefined means that
  // no limit is known, which callers must keep apart from a limit of 0.
  it.each<[string, VideoModelDetail | null, number | undefined]>([
    ['texts', detail([{ name: 'duration', options: ['5', '10'] }]), 10],
    ['texts with units and blanks', detail([{ name: 'seconds', options: [' 6s', '12 秒', 'long'] }]), 12],
    ['objects with text and number values', detail([{ name: 'video_duration', options: [{ value: '8', label: '8秒' }, { value: 15 }] }]), 15],
    ['the first duration name wins in parameter order', detail([{ name: 'seconds', options: ['4'] }, { name: 'duration', options: ['20'] }]), 4],
    ['video_seconds gives no maximum', detail([{ name: 'video_seconds', options: ['5', '10'] }]), undefined],
    ['no options', detail([{ name: 'duration', type: 'number' }]), undefined],
    ['options without numbers', detail([{ name: 'duration', options: ['auto', { value: 'x' }] }]), undefined],
    ['no detail', null, undefined],
    ['parameters when params is absent', detail([{ name: 'duration', options: ['5', '10'] }], 'parameters'), 10],
  ])('%s', (_name, input, expected) => {
    expect(getModelMaxDuration(input)).toBe(expected)
  })
})

describe('detectImageParamName', () => {
  // The name is settled in three stages: name patterns in their own priority, then a parameter of
  // type upload, then the fallback `image_url`. Because patterns are the outer order,
  // `my_image_url` wins although `input_images` is listed first. Matching ignores case, but the
  // model's own spelling is returned, since that is the key the request will use. An empty
  // `params` list counts as absent and lets `parameters` speak.
  it.each<[string, VideoModelDetail | null | undefined, string]>([
    ['no detail', undefined, 'image_url'],
    ['empty params', detail([]), 'image_url'],
    ['Image_URL keeps its spelling', detail([{ name: 'prompt' }, { name: 'Image_URL' }]), 'Image_URL'],
    ['patterns win over parameter order', detail([{ name: 'reference', type: 'upload' }, { name: 'image_size' }]), 'image_size'],
    ['an earlier pattern wins over an earlier parameter', detail([{ name: 'input_images' }, { name: 'my_image_url' }]), 'my_image_url'],
    ['the upload type when no pattern matches', detail([{ name: 'duration' }, { name: 'first_frame', type: 'upload' }]), 'first_frame'],
    ['nothing recognisable', detail([{ name: 'duration' }, { name: 'ratio' }]), 'image_url'],
    ['parameters when params is absent', detail([{ name: 'first_frame_image' }], 'parameters'), 'first_frame_image'],
    ['parameters when params is empty', { params: [], parameters: [{ name: 'ref', type: 'upload' }] }, 'ref'],
  ])('%s', (_name, input, expected) => {
    expect(detectImageParamName(input)).toBe(expected)
  })
})

describe('buildVideoParams', () => {
  // The image is sent in every row, under the fallback name if need be, while duration and aspect
  // ratio appear only when the model declares a parameter for them. If it declares two candidates,
  // just the first is filled: `seconds` and `ratio` here, leaving out `duration` and
  // `aspect_ratio`.
  it.each<[string, VideoModelDetail | null, Record<string, unknown>]>([
    ['no parameters: only the image under image_url', null, { image_url: 'https://o/s.jpg' }],
    ['own names for all three', detail([{ name: 'images', type: 'upload' }, { name: 'video_seconds' }, { name: 'orientation' }]), { images: 'https://o/s.jpg', video_seconds: 7, orientation: '16:9' }],
    ['first duration and aspect names in parameter order', detail([{ name: 'seconds' }, { name: 'duration' }, { name: 'ratio' }, { name: 'aspect_ratio' }]), { image_url: 'https://o/s.jpg', seconds: 7, ratio: '16:9' }],
    ['parameters instead of params', detail([{ name: 'first_frame_image' }, { name: 'duration' }, { name: 'aspectRatio' }], 'parameters'), { first_frame_image: 'https://o/s.jpg', duration: 7, aspectRatio: '16:9' }],
  ])('%s', (_name, input, expected) => {
    expect(buildVideoParams(input, 'https://o/s.jpg', 7, '16:9')).toEqual(expected)
  })
})

describe('pollProgress', () => {
  // Reported progress is squeezed into the range 35 to 85 as 35 + half the percentage, rounded. So
  // 50% gives 60, 1% gives 35.5 and thus 36, and 150% is held at 85. Undefined and null count as a
  // start at 35, whereas text without a number, such as 排队中, gives undefined, so there is no
  // figure to show.
  it.each<[unknown, number | undefined]>([
    ['50%', 60],
    ['100%', 85],
    [undefined, 35],
    [null, 35],
    ['0%', 35],
    ['1%', 36],
    [' 3 %', 37],
    [70, 70],
    ['150%', 85],
    ['-20%', 35],
    ['排队中', undefined],
    ['', undefined],
  ])('%j → %j', (progress, expected) => {
    expect(pollProgress(progress)).toBe(expected)
  })
})

describe('localPathOf', () => {
  // The same text can be a path on one system and not on the other, so the style is passed in
  // rather than taken from the machine running the tests. File addresses are percent-decoded, and
  // on Windows a host becomes a network share. A leading double slash on posix is treated as a web
  // address without its scheme, not as an absolute path.
  it.each<[string, 'windows' | 'posix', string | undefined]>([
    ['C:\\Users\\a\\图片\\x.png', 'windows', 'C:\\Users\\a\\图片\\x.png'],
    ['d:/pics/x.png', 'windows', 'd:/pics/x.png'],
    ['\\\\nas\\share\\x.png', 'windows', '\\\\nas\\share\\x.png'],
    ['file:///C:/Users/a/%E5%9B%BE%E7%89%87/x%201.png', 'windows', 'C:\\Users\\a\\图片\\x 1.png'],
    ['file://nas/share/x.png', 'windows', '\\\\nas\\share\\x.png'],
    ['/home/a/图片/x.png', 'windows', undefined],
    ['/home/a/图片/x.png', 'posix', '/home/a/图片/x.png'],
    ['file:///home/a/%E5%9B%BE%E7%89%87/x.png', 'posix', '/home/a/图片/x.png'],
    ['https://cdn.example.com/x.png', 'posix', undefined],
    ['//cdn.example.com/x.png', 'posix', undefined],
    ['relative/x.png', 'posix', undefined],
    ['C:\\x.png', 'posix', undefined],
  ])('%s on %s', (path, style, expected) => {
    expect(localPathOf(path, style)).toBe(expected)
  })
})

describe('isImageBase64', () => {
  // Latin-1 turns each character into exactly one byte, so escapes such as \x1c land in the data
  // unchanged.
  const b64 = (bytes: number[] | string) => Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Uint8Array.from(bytes)).toString('base64')
  // Every non-empty row is valid base64, so the verdict must come from the decoded leading bytes.
  // AVIF and MP4 share the `ftyp` marker and differ in the brand after it, which is why `ftyp`
  // alone is not enough to accept a picture.
  it.each<[string, string, boolean]>([
    ['PNG', b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), true],
    ['JPEG', b64([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]), true],
    ['GIF', b64('GIF89a\x01\x00\x01\x00'), true],
    ['WebP', b64('RIFF\x24\x00\x00\x00WEBPVP8 '), true],
    ['AVIF', b64('\x00\x00\x00\x1cftypavif\x00\x00'), true],
    ['an HTML error page', b64('<!DOCTYPE html><html><body>404</body></html>'), false],
    ['a JSON error', b64('{"error":"not found"}'), false],
    ['an MP4 is no picture', b64('\x00\x00\x00\x18ftypisom\x00\x00'), false],
    ['empty', '', false],
  ])('%s', (_name, text, expected) => {
    expect(isImageBase64(text)).toBe(expected)
  })
})

describe('clip prompts', () => {
  const input = { text: '首付三万起', sceneDescription: '样板间客厅', duration: 7 }
  it('keeps the labels and line structure of both variants', () => {
    const person = buildClipPrompt('person', input).split('\n')
    expect(person.slice(0, 4)).toEqual(['【口播文案】首付三万起', '【场景描述】样板间客厅', '【镜头类型】人物出镜口播', '【时长】7秒'])
    // A fractional duration has to reach the prompt as 7.5, without rounding.
    const empty = buildClipPrompt('scenery', { ...input, duration: 7.5 }).split('\n')
    expect(empty.slice(0, 4)).toEqual(['【旁白文案】首付三万起', '【场景描述】样板间客厅', '【镜头类型】空镜展示（旁白配音）', '【时长】7.5秒'])
    for (const lines of [person, empty]) {
      // Both variants share one layout: labelled lines first, a blank line at index 5, the
      // constraint heading, one starred line and five dashed ones, 8 + 5 = 13. A trailing line
      // break would add a fourteenth, empty entry and fail here.
      expect(lines).toHaveLength(13)
      expect(lines[5]).toBe('')
      expect(lines[6]).toBe('【重要约束】')
      expect(lines[7].startsWith('⭐ ')).toBe(true)
      expect(lines.slice(8).every((line) => line.startsWith('- '))).toBe(true)
      expect(lines[12].endsWith('\n')).toBe(false)
    }
    // The starred line is where the variants part: the one with a person speaks of the reference
    // picture, the scenery one of people.
    expect(person[7]).toContain('参考图')
    expect(empty[7]).toContain('人物')
  })
})

/**
 * The address is derived from the id, so an expected record shows at a glance which picture it
 * came from.
 */
const image = (id: string, prompt: string, localPath?: string): LibraryImage => ({
  id, prompt, model: '', url: `https://cdn/${id}.png`, localPath, width: 1, height: 1, createdAt: '2026-03-17T00:00:00.000Z',
})

describe('scene panel rules', () => {
  // Only `img_1` has a usable local copy; the other two must be reached through their address.
  const library = [image('img_1', 'Living Room 客厅', 'C:\\图片\\1.png'), image('img_2', '小区 园林'), image('img_3', '', '')]

  // A search of blanks alone lists everything, but otherwise the blanks are part of the search. '
  // 园林' is found because the prompt '小区 园林' has a blank at that spot, while '园林 ' finds nothing
  // since no blank follows. Letter case is ignored.
  it.each<[string, string[]]>([
    ['', ['img_1', 'img_2', 'img_3']],
    ['   ', ['img_1', 'img_2', 'img_3']],
    ['living', ['img_1']],
    [' 园林', ['img_2']],
    ['园林 ', []],
  ])('search %j', (search, ids) => {
    expect(filterLibrary(library, search).map((entry) => entry.id)).toEqual(ids)
  })

  it('builds one ready record per segment from the local copy or the address, and waits for every choice', () => {
    // Segment 1 has no choice, so the answer is null rather than a partial list.
    expect(buildSceneImages(3, { 0: 'img_1', 2: 'img_2' }, library)).toBeNull()
    // Every segment has a choice here, but the ids are not in the library, which blocks the result
    // just like a missing choice.
    expect(buildSceneImages(2, { 0: 'img_1', 1: 'img_1' }, [])).toBeNull()
    // The choice at position 5 lies beyond the three segments and is dropped without blocking the
    // others.
    expect(buildSceneImages(3, { 0: 'img_1', 1: 'img_3', 2: 'img_2', 5: 'img_2' }, library)).toEqual([
      { segment_id: 'seg_0', mode: 'custom', source_image_path: 'C:\\图片\\1.png', final_image_path: 'C:\\图片\\1.png', status: 'ready' },
      { segment_id: 'seg_1', mode: 'custom', source_image_path: 'https://cdn/img_3.png', final_image_path: 'https://cdn/img_3.png', status: 'ready' },
      { segment_id: 'seg_2', mode: 'custom', source_image_path: 'https://cdn/img_2.png', final_image_path: 'https://cdn/img_2.png', status: 'ready' },
    ])
    // Three choices are held, but position 4 is outside the two segments, so the count is 2 and
    // cannot exceed the number of segments.
    expect(countSelected({ 0: 'img_1', 1: 'img_2', 4: 'img_2' }, 2)).toBe(2)
  })

  it('reads the stored choices back as a selection of the entries still in the library', () => {
    // The position is text so that a malformed id such as `seg_x` can be built; it has to be
    // skipped on reading. Stored records hold paths rather than library ids, so a choice is
    // recovered by matching the path against the local copy or address of an entry.
    const record = (position: string, path: string, status = 'ready') => ({ segment_id: `seg_${position}`, mode: 'custom', source_image_path: path, final_image_path: path, status })
    const stored = [
      record('0', 'C:\\图片\\1.png'),
      record('1', 'https://cdn/img_2.png'),
      record('2', 'C:\\图片\\deleted.png'),
      record('3', 'https://cdn/img_2.png', 'pending'),
      record('4', 'https://cdn/img_2.png'),
      record('x', 'https://cdn/img_2.png'),
    ]
    // Round trip: what a confirm stores comes back as the same choices.
    expect(storedSelection(buildSceneImages(2, { 0: 'img_2', 1: 'img_3' }, library), 2, library)).toEqual({ 0: 'img_2', 1: 'img_3' })
    // A deleted picture, a record that is not ready and positions beyond the segments stay unchosen.
    expect(storedSelection(stored, 4, library)).toEqual({ 0: 'img_1', 1: 'img_2' })
    // Null is also what `buildSceneImages` returns while choices are missing, and it reads back as
    // nothing chosen.
    expect(storedSelection(null, 3, library)).toEqual({})
  })
})

describe('task entries', () => {
  // All entries carry this same timestamp, so it cannot tell runs apart; only the numeric time and
  // the order in the list differ.
  const t = '2026-03-17T06:00:00.000Z'
  // Lists a run's started entries first, then its finished ones with a time one higher, in the
  // order given by `done`. Entries of one run therefore do not all share one number, and the clip
  // address records both run and k.
  const run = (time: number, ks: number[], done: number[]): VideoTask[] => [
    ...ks.map((k) => runningTask(time, k, t)),
    ...done.map((k) => completedTask(time + 1, k, `https://clips/${time}_${k}.mp4`, t)),
  ]

  it('rebuilds the clip results of the latest run only, in ascending k', () => {
    // The later run finishes 2 before 0 and never finishes 1. The gap must stay a gap, not be
    // filled with clip 1 of the earlier run.
    const tasks = [...run(100, [0, 1, 2], [0, 1, 2]), ...run(200, [0, 1, 2], [2, 0])]
    const results = latestRunResults(tasks)
    expect(results).toEqual({ scene_0: 'https://clips/200_0.mp4', scene_2: 'https://clips/200_2.mp4' })
    // `toEqual` ignores the order of keys, so ascending order needs its own check.
    expect(Object.keys(results)).toEqual(['scene_0', 'scene_2'])
    // Sorting is by number: compared as text, `scene_10` would come before `scene_2`.
    expect(resultUrls({ scene_10: 'b', scene_2: 'a' })).toEqual(['a', 'b'])
  })

  it('gives no clips when the latest run made none, even after an earlier run that did', () => {
    // The run at 200 has started entries only, and these are enough to make it the latest and hide
    // the clips of the run at 100.
    expect(latestRunResults([...run(100, [0, 1], [0, 1]), ...run(200, [0, 1], [])])).toEqual({})
    expect(latestRunResults([])).toEqual({})
  })
})

describe('step indicator', () => {
  // Each pair is active and done for one of the three steps. A running or failed video step looks
  // alike here, active and not done. With no current step named, the standing alone decides:
  // `clips` and `stale` make the third step active, and `joined` marks all three done with none
  // active.
  it.each<[string, VideoStanding, Array<[boolean, boolean]>]>([
    ['video', 'none', [[false, true], [true, false], [false, false]]],
    ['scene', 'none', [[true, false], [false, false], [false, false]]],
    ['', 'none', [[false, false], [false, false], [false, false]]],
    ['video', 'running', [[false, true], [true, false], [false, false]]],
    ['video', 'failed', [[false, true], [true, false], [false, false]]],
    // Clips but no join: the join is what is left to do, and nothing claims it is done.
    ['', 'clips', [[false, true], [false, true], [true, false]]],
    ['', 'stale', [[false, true], [false, true], [true, false]]],
    ['', 'joined', [[false, true], [false, true], [false, true]]],
  ])('step %j, %s', (step, standing, expected) => {
    expect(stepViews(step, standing).map((view) => [view.active, view.done])).toEqual(expected)
  })

  it('marks the clip step of a failed run as failed', () => {
    // The table above compares only active and done, so the failed mark is checked here; it must
    // stay on the clip step and not spread to its neighbours.
    expect(stepViews('video', 'failed').map((view) => view.failed)).toEqual([false, true, false])
  })
})
