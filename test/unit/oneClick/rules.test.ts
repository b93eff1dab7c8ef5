// The run's step machine, the thin-material check, picture matching and the stored defaults, as tables.
import { describe, expect, it } from 'vitest'
import { applyEvent, currentStep, newRun, nextMove, readRun, runCost, type OneClickRun, type RunEvent, type Situation } from '../../../src/shared/oneClick/run'
import { fillFacts, missingFacts } from '../../../src/shared/oneClick/facts'
import { matchScenes, matchScore, fitsWell, pictureText, scenePicturePrompt } from '../../../src/shared/oneClick/pictureMatch'
import { DEFAULT_ONE_CLICK_PREFERENCES, readPreferences } from '../../../src/shared/oneClick/preferences'
import { projectInfo } from '../store/fixtures'

/**
 * Shared by every event that does not need its own moment, so no result depends on the clock.
 */
const AT = '2026-01-01T00:00:00.000Z'
/**
 * Confirmation is off unless a case asks for it, otherwise the rows that reach the clips for
 * another reason would stop there first.
 */
const run = (confirm = false) => newRun('run_1', AT, confirm, { note: '已提取', startedAt: AT })
/**
 * Folds the events from left to right, each one applied to the run the previous one returned.
 * reduce also hands its callback an index and the array, so applyEvent must not start reading a
 * third argument while it is passed in bare like this.
 */
const play = (start: OneClickRun, events: RunEvent[]) => events.reduce(applyEvent, start)
/**
 * The key type is taken from the run's own steps, so a misspelt step is a type error. These events
 * carry no cost and no started event comes before them, so applyEvent has to accept a step going
 * straight to done.
 */
const done = (...steps: Array<OneClickRun['steps'][number]['key']>): RunEvent[] => steps.map((step) => ({ type: 'done', step, at: AT }))
/**
 * Estimate and balance are left out altogether. An unknown balance must not be read as an empty
 * one: the clips still start with this situation.
 */
const calm: Situation = { missingFacts: [] }
/**
 * The unit is 积分, not 元. The row with a balance in 元 needs that difference to show that amounts in
 * unlike units are not compared.
 */
const yuan = (value: number) => ({ value, unit: '积分' })

describe('the step machine', () => {
  // Each row is a name, a run, its situation and the expected move. An estimate of 30 against a
  // balance of 10 in the same unit stops the clips, while a balance of 1 元 cannot be compared with
  // 30 积分 and lets them run. A zero balance stops the script even when the estimate is null, yet
  // the join goes through. Pause holds back only a step that has not started: one already marked
  // started runs again, because its work was cut off.
  it.each([
    ['a fresh run goes to the script', run(), calm, { move: 'run', step: 'script' }],
    ['thin material stops before the script', run(), { missingFacts: ['价格', '户型'] }, { move: 'stop', stop: { reason: 'facts', step: 'script', text: '资料不足：缺少价格、户型' } }],
    ['the first-time confirmation stops before the clips', play(run(true), done('script', 'pictures')), calm, { move: 'stop', stop: expect.objectContaining({ reason: 'confirm', step: 'clips' }) }],
    ['without it the clips start', play(run(false), done('script', 'pictures')), calm, { move: 'run', step: 'clips' }],
    ['confirmed by 继续', play(run(true), [...done('script', 'pictures'), { type: 'stopped', stop: { reason: 'confirm', step: 'clips', text: '' } }, { type: 'resume' }]), calm, { move: 'run', step: 'clips' }],
    ['a short balance stops before a paid step', play(run(), done('script', 'pictures')), { missingFacts: [], estimate: yuan(30), balance: yuan(10) }, { move: 'stop', stop: expect.objectContaining({ reason: 'balance', step: 'clips', text: expect.stringContaining('余额不足') }) }],
    ['an empty balance stops even without an estimate', run(), { missingFacts: [], estimate: null, balance: yuan(0) }, { move: 'stop', stop: expect.objectContaining({ reason: 'balance' }) }],
    ['a balance in another unit does not block', play(run(), done('script', 'pictures')), { missingFacts: [], estimate: yuan(30), balance: { value: 1, unit: '元' } }, { move: 'run', step: 'clips' }],
    ['the join is free: no balance stops it', play(run(), done('script', 'pictures', 'clips')), { missingFacts: [], balance: yuan(0) }, { move: 'run', step: 'join' }],
    ['pause stops before the next step', play(run(), [{ type: 'pause' }]), calm, { move: 'stop', stop: expect.objectContaining({ reason: 'paused', step: 'script' }) }],
    ['a step cut off by a reload runs again, even when paused', play(run(), [{ type: 'started', step: 'script', at: AT }, { type: 'pause' }]), calm, { move: 'run', step: 'script' }],
    ['a failed step stops the run with its reason', play(run(), [{ type: 'failed', step: 'script', at: AT, error: '脚本生成失败' }]), calm, { move: 'stop', stop: { reason: 'failed', step: 'script', text: '脚本生成失败' } }],
    ['retry puts it back', play(run(), [{ type: 'failed', step: 'script', at: AT, error: 'x' }, { type: 'retry', step: 'script' }]), calm, { move: 'run', step: 'script' }],
    ['a step done by hand counts as done once the agent goes on', play(run(), [{ type: 'failed', step: 'script', at: AT, error: 'x' }, { type: 'manual', step: 'script', at: AT }, { type: 'resume' }]), calm, { move: 'run', step: 'pictures' }],
    ['skipped steps are passed', play(run(), [...done('script', 'pictures', 'clips', 'join', 'finish'), { type: 'skipped', step: 'post', at: AT, note: '' }, { type: 'skipped', step: 'package', at: AT, note: '' }]), calm, { move: 'finished' }],
  ])('%s', (_name, start, situation, expected) => {
    // Rows that use objectContaining fix the reason and leave the wording free. Those with a plain
    // object, such as the missing facts and the failed step, also fix the exact text shown to the
    // agent.
    expect(nextMove(start, situation)).toEqual(expected)
  })

  it('keeps the first start time and adds the costs of a step run again', () => {
    const later = '2026-01-01T00:05:00.000Z'
    // Pictures starts twice, five minutes apart, before it is done. Clips then fails but still
    // reports a cost.
    const result = play(run(), [
      ...done('script'),
      { type: 'started', step: 'pictures', at: AT },
      { type: 'started', step: 'pictures', at: later },
      { type: 'done', step: 'pictures', at: later, cost: yuan(2) },
      { type: 'started', step: 'clips', at: later },
      { type: 'failed', step: 'clips', at: later, error: '片段失败', cost: yuan(3.1) },
    ])
    // The second started event must not move startedAt, so the step keeps AT while endedAt takes
    // the later time.
    expect(result.steps.find((step) => step.key === 'pictures')).toMatchObject({ state: 'done', startedAt: AT, endedAt: later })
    // 2 from the pictures and 3.1 from the failed clips give one entry of 5.1, as both are in the
    // same unit. A failed step still counts as money spent. toEqual compares numbers exactly, so
    // other amounts could trip over binary rounding.
    expect(runCost(result)).toEqual([yuan(5.1)])
    // The failed event records the stop on the run itself; nextMove is not called here.
    expect(result.stop).toEqual({ reason: 'failed', step: 'clips', text: '片段失败' })
    expect(currentStep(result)?.key).toBe('clips')
  })

  it('reads stored runs defensively: old archives have none, missing steps come back waiting', () => {
    expect(readRun(undefined)).toBeUndefined()
    // This object has neither an id nor a creation time, so it is treated as no run at all, not
    // filled in.
    expect(readRun({ steps: [] })).toBeUndefined()
    // Only one step is stored, and the reader has to supply the other seven in their places as
    // waiting.
    const read = readRun({ id: 'r', createdAt: AT, steps: [{ key: 'extract', state: 'done' }] })
    expect(read?.steps.map((step) => step.state)).toEqual(['done', 'waiting', 'waiting', 'waiting', 'waiting', 'waiting', 'waiting', 'waiting'])
    // A stored run without the flag does not ask for confirmation.
    expect(read?.confirmBeforeClips).toBe(false)
  })
})

describe('thin material', () => {
  const full = projectInfo('城南')
  // A price counts wherever it stands: in the range, the highlight or the price tag of a unit
  // type. The missing names come back in a fixed order, price, then unit types, then place.
  it.each([
    ['a full record', {}, []],
    ['no price anywhere', { price_range: '', price_highlight: '', unit_types: [{ area: '98㎡', layout: '三室', advantages: null, price_tag: null }] }, ['价格']],
    ['a unit price is a price', { price_range: '', price_highlight: '', unit_types: [{ area: null, layout: '三室', advantages: null, price_tag: '99万起' }] }, []],
    ['no unit types, no place', { unit_types: [], location: '', city_district: '' }, ['户型', '位置']],
    ['nothing at all', { price_range: '', price_highlight: '', unit_types: [], location: '', city_district: '' }, ['价格', '户型', '位置']],
  ])('%s', (_name, changes, expected) => {
    // Spread order matters: the fixture first, then facts that make the record complete, then the
    // row's changes, so a blank in a row wins over both.
    expect(missingFacts({ ...full, price_range: '8000元/㎡', location: '城南', unit_types: [{ area: '98㎡', layout: '三室两厅', advantages: null, price_tag: null }], ...changes })).toEqual(expected)
  })

  it('takes what the agent typed in and then lacks nothing', () => {
    const thin = { ...full, price_range: '', price_highlight: '', unit_types: [], location: '' }
    const filled = fillFacts(thin, { price: '均价6800元/㎡', units: '89㎡三室，120㎡四室' })
    expect(filled.price_range).toBe('均价6800元/㎡')
    // The typed text is split at the full-width comma into two units. The area is picked out of
    // each part, while the layout keeps the whole part, area included.
    expect(filled.unit_types.map((unit) => [unit.area, unit.layout])).toEqual([['89㎡', '89㎡三室'], ['120㎡', '120㎡四室']])
    // Location was blanked and no place was typed in, so the district set here has to be enough on
    // its own.
    expect(missingFacts({ ...filled, city_district: '城南' })).toEqual([])
  })
})

describe('picture matching', () => {
  const library = [
    { id: 'a', prompt: '小区入口实景，园林绿化，傍晚暖光' },
    { id: 'b', prompt: '本地导入_学校门口 放学.jpg' },
    { id: 'c', prompt: '现代厨房，开放式，大理石台面' },
  ]
  it.each([
    ['the picture made for the scene', '小区入口实景，园林绿化', '环境好', 'a'],
    ['an imported file by its name', '学校门口放学的孩子', '学区', 'b'],
    ['nothing close: a new picture instead', '高铁站航拍，交通便利', '交通', null],
    ['one everyday bigram is not a match', '小区', '', null],
  ])('%s', (_name, description, point, expected) => {
    // The result runs parallel to the scenes, one entry for each, with null where no picture is
    // close enough.
    const [found] = matchScenes([{ scene_description: description, selling_point: point }], library)
    expect(found?.image.id ?? null).toBe(expected)
  })

  it('gives each picture to one scene only, and scores unrelated texts low', () => {
    const scenes = [{ scene_description: '小区入口实景', selling_point: '' }, { scene_description: '小区入口实景，绿化', selling_point: '' }]
    // Both scenes point to picture a. The first one takes it, and the second gets null instead of
    // a poorer picture from the rest of the library.
    expect(matchScenes(scenes, library).map((found) => found?.image.id ?? null)).toEqual(['a', null])
    // These two texts share no pair of neighbouring characters.
    expect(fitsWell(matchScore('南北通透的客厅采光好', '学校门口放学'))).toBe(false)
    // The import prefix and the file extension are dropped, so only the agent's own file name is
    // left to match on.
    expect(pictureText({ prompt: '本地导入_客厅.png' })).toBe('客厅')
  })

  it('builds a new picture from the scene and the project', () => {
    const prompt = scenePicturePrompt({ scene_description: '阳台远眺江景', selling_point: '一线江景' }, { project_name: '滨江府', location: '城东', property_type: '' })
    // The empty property type must leave no stray comma after 城东.
    expect(prompt).toBe('阳台远眺江景。突出：一线江景。楼盘：滨江府，城东。真实摄影风格，竖屏构图，无文字水印')
  })
})

describe('一键成片偏好', () => {
  it.each([
    ['nothing stored: the defaults, asking before clips', undefined, DEFAULT_ONE_CLICK_PREFERENCES],
    ['stored values kept', { preset: '30s', hook: '利益诱惑型', captions: false, platform: 'xiaohongshu', confirmBeforeClips: false, musicPath: '/m.mp3' }, { ...DEFAULT_ONE_CLICK_PREFERENCES, preset: '30s', hook: '利益诱惑型', captions: false, platform: 'xiaohongshu', confirmBeforeClips: false, musicPath: '/m.mp3' }],
    ['unknown values fall back', { preset: '45s', hook: '随便', platform: 'tv', captions: 'yes' }, DEFAULT_ONE_CLICK_PREFERENCES],
  ])('%s', (_name, stored, expected) => {
    // The whole object is compared, so an unknown value that leaked through, such as a text for
    // captions, would fail the last row.
    expect(readPreferences(stored)).toEqual(expected)
  })
})
