// The sandbox's scripts as the product reads them: built from the product's own request for every
// duration preset, for a record rich in facts and for one that names only the project.
import { describe, expect, it } from 'vitest'
import { extractRecord } from '../../../sandbox/extract'
import { buildFitAnswer, buildScript, parseFitRequest, parseScriptRequest, SHORT_ENDING_LINES } from '../../../sandbox/script'
import { emptyProject } from '../../../src/shared/extraction/record'
import type { DurationPreset, ProjectInfo, ScriptDocument } from '../../../src/shared/project'
import { durationFit, generationBudget } from '../../../src/shared/script/budget'
import { buildFitRequest, planFit, readFitAnswer } from '../../../src/shared/script/fit'
import { DURATION_CONFIGS, HOOK_TYPES } from '../../../src/shared/script/presets'
import { buildScriptRequest, readScriptAnswer, spokenLength } from '../../../src/shared/script/request'

const BROCHURE = `翡翠湾·江南府 项目简介
项目地址：青阳县滨江大道与学府路交汇处
参考均价：5800元/㎡，首付5万起
主力户型：建筑面积约89㎡三室两厅一卫，南北通透；118㎡四室两厅两卫，双阳台。
教育配套：项目紧邻青阳县实验小学，步行5分钟可达青阳二中。
交付标准：准现房，主体已封顶，精装交付。绿化率35%。
周边配套：距离永辉超市500米，城东农贸市场、县人民医院近在咫尺。
五证齐全，银行按揭。开盘当晚抖音直播，到场有礼。`

const RECORDS: [string, ProjectInfo][] = [
  ['a brochure full of facts', { ...emptyProject(), ...(extractRecord(BROCHURE) as unknown as Partial<ProjectInfo>), city_district: '青阳县' }],
  ['a name and nothing else', { ...emptyProject(), project_name: '阳光花园' }],
]

const seconds = (preset: DurationPreset) => Number(preset.sublabel.slice(0, 2))

function generated(project: ProjectInfo, preset: DurationPreset, imitationText: string, lengthFactor = 1): ScriptDocument {
  const message = buildScriptRequest('m', { project, preset, imitationMode: imitationText !== '', imitationText }).messages[1].content
  return readScriptAnswer(JSON.stringify(buildScript(parseScriptRequest(message)!, 0, lengthFactor)), preset)
}

function rewritten(script: ScriptDocument, target: number): ScriptDocument {
  const plan = planFit(script, target)!
  const message = buildFitRequest('m', script, plan).messages[1].content
  return readFitAnswer(JSON.stringify(buildFitAnswer(parseFitRequest(message)!)), script)
}

const IMITATIONS = ['', '首付3万就能买房？这个价格你敢信吗！']
const PRESETS = DURATION_CONFIGS.map((preset) => [preset.sublabel, preset] as const)

/**
 * Why a spoken line cut from `source` does not end as a sentence, or '' when it does: it stops on
 * a word that asks for more ("想了解云栖府的。"), or its last sentence is a lone clause that in the
 * source only led into the next ("先说价格。", "在青阳县。").
 */
function fragment(text: string, source: string): string {
  if (!/[。！？]$/.test(text)) return 'no closing mark'
  const sentences = text.match(/[^。！？]+[。！？]/g) ?? [text]
  const last = sentences.at(-1)!
  const clauses = last.slice(0, -1).split(/[，；：、]/)
  if (/[的地是和与及把被]$/.test(clauses.at(-1)!)) return 'stops on a word that asks for more'
  if (clauses.length === 1 && clauses[0].length <= 6 && source.includes(`${clauses[0]}，`)) return 'a lead-in on its own'
  return ''
}

/** Every hook, segment and ending line of `script` against the same part of `source`. */
function expectWhole(script: ScriptDocument, source: ScriptDocument, context: string): void {
  const parts = (doc: ScriptDocument) => [...doc.hooks.map((hook) => hook.text), ...doc.body.segments.map((segment) => segment.text), doc.ending.emotional_hook, doc.ending.cta]
  const from = parts(source)
  const faults = parts(script)
    .map((text, index) => [text, fragment(text, from[index])])
    .filter(([, fault]) => fault !== '')
  expect(faults, context).toEqual([])
}

const NAMES = ['云栖', '云栖府', '翡翠湾·江南府', '阳光花园二期滨江壹号院']

describe('sandbox scripts', () => {
  describe.each(RECORDS)('for %s', (_name, project) => {
    it.each(PRESETS)('%s: within the budget, timed near the preset, with its segment count', (_sublabel, preset) => {
      for (const imitationText of IMITATIONS) {
        const script = generated(project, preset, imitationText)
        expect(spokenLength(script)).toBeLessThanOrEqual(generationBudget(preset).chars)
        expect(durationFit(script.total_duration, seconds(preset)).state).toBe('fits')
        expect(script.total_word_count).toBe(spokenLength(script))
        expect(script.body.segments).toHaveLength(preset.sceneCount)
        expect(script.hooks.map((hook) => hook.type)).toEqual([...HOOK_TYPES])
        // Cut at clause breaks: every spoken part still ends as a sentence.
        for (const text of [...script.hooks.map((hook) => hook.text), ...script.body.segments.map((segment) => segment.text), script.ending.emotional_hook, script.ending.cta]) {
          expect(text).toMatch(/[。！？]$/)
        }
      }
    })

    it.each(PRESETS)('%s: an overrunning model runs long, its rewrite fits and keeps the rest', (_sublabel, preset) => {
      for (const imitationText of IMITATIONS) {
        const long = generated(project, preset, imitationText, 1.5)
        expect(durationFit(long.total_duration, seconds(preset)).state).toBe('long')
        const fitted = rewritten(long, seconds(preset))
        expect(durationFit(fitted.total_duration, seconds(preset)).state, `${fitted.total_duration} s`).toBe('fits')
        expect(fitted.total_duration).toBeLessThanOrEqual(seconds(preset) + 2)
        expect(fitted.hooks).toEqual(long.hooks)
        expect(fitted.selected_hook).toBe(long.selected_hook)
        expect(fitted.body.segments.map(({ text: _text, duration: _duration, ...rest }) => rest)).toEqual(long.body.segments.map(({ text: _text, duration: _duration, ...rest }) => rest))
      }
    })

    it.each(PRESETS)('%s: an underrunning model falls short, and lengthening brings it back', (_sublabel, preset) => {
      const short = generated(project, preset, '', 0.6)
      expect(short.total_duration).toBeLessThan(seconds(preset))
      if (durationFit(short.total_duration, seconds(preset)).offer !== 'lengthen') return
      const fitted = rewritten(short, seconds(preset))
      expect(durationFit(fitted.total_duration, seconds(preset)).state, `${fitted.total_duration} s`).toBe('fits')
    })
  })

  describe.each(NAMES)('every spoken part ends as a whole sentence for %s', (name) => {
    it.each(PRESETS)('%s: as written, run long or short, and rewritten to the preset', (_sublabel, preset) => {
      for (const [kind, record] of RECORDS) {
        const project = { ...record, project_name: name }
        for (const imitationText of IMITATIONS) {
          // Room for every part whole: what the cut parts are cut from.
          const uncut = generated(project, preset, imitationText, 100)
          for (const factor of [1, 1.5, 0.6]) {
            const script = generated(project, preset, imitationText, factor)
            const context = `${kind}, ${imitationText ? 'imitated' : 'plain'}, ×${factor}`
            expectWhole(script, uncut, context)
            if (planFit(script, seconds(preset))) expectWhole(rewritten(script, seconds(preset)), script, `${context}, rewritten`)
          }
        }
      }
    })
  })

  describe('a rewrite shortens by whole clauses, never leaving a word cut in two', () => {
    const EMOTIONAL = '买房是一辈子的大事，谁不想给家里人一个安稳的窝，这份心情我都懂。'
    const CTA = '想了解翡翠湾的，点左下角私信我，周末带你实地看房！'
    const clauses = (text: string) => text.split(/[，；。！？]/).filter(Boolean)
    // Each spoken line is the original's clauses, or, when no clause fits, a clause cut at a word.
    const wholeOrWordCut = (said: string, original: string) => {
      expect(said).toMatch(/[。！？]$/)
      const kept = clauses(said)
      if (kept.every((clause) => clauses(original).includes(clause))) return
      expect(kept).toHaveLength(1)
      expect(clauses(original).some((clause) => clause.startsWith(kept[0]))).toBe(true)
      expect(kept[0]).not.toMatch(/[的是一]$/)
    }

    // An ending line is the original's clauses or, with too little room for those, a short line of its own; never cut at a word.
    const wholeClauses = (said: string, original: string, short: readonly string[]) => {
      expect(said).toMatch(/[。！？]$/)
      if (short.includes(said)) return
      expect(clauses(said).every((clause) => clauses(original).includes(clause)), said).toBe(true)
      expect(fragment(said, original), said).toBe('')
    }

    it.each([
      ['an ending squeezed to a line each', 13],
      ['an ending with room for one clause each', 18],
      ['an ending with room for more', 30],
      ['an ending with less room than any whole lines', 6],
    ])('%s (%i characters)', (_name, endingBudget) => {
      const answer = buildFitAnswer({ segments: [EMOTIONAL], budgets: [endingBudget], ending: { emotional_hook: EMOTIONAL, cta: CTA }, endingBudget })
      const ending = answer.ending as { emotional_hook: string; cta: string }
      const shortest = SHORT_ENDING_LINES.emotional_hook.at(-1)!.length + SHORT_ENDING_LINES.cta.at(-1)!.length
      expect(ending.emotional_hook.length + ending.cta.length).toBeLessThanOrEqual(Math.max(endingBudget - 1, shortest))
      wholeClauses(ending.emotional_hook, EMOTIONAL, SHORT_ENDING_LINES.emotional_hook)
      wholeClauses(ending.cta, CTA, SHORT_ENDING_LINES.cta)
      expect([ending.emotional_hook, ending.cta]).not.toContain('想了解翡翠湾的。')
    })

    it('leaves an ending line the script had empty empty', () => {
      const answer = buildFitAnswer({ segments: [EMOTIONAL], budgets: [30], ending: { emotional_hook: '', cta: CTA }, endingBudget: 12 })
      expect(answer.ending).toEqual({ emotional_hook: '', cta: '周末带你实地看房！' })
    })

    it.each([6, 8, 10, 16])('a segment within %i characters', (budget) => {
      const [segment] = buildFitAnswer({ segments: [EMOTIONAL], budgets: [budget], ending: { emotional_hook: '', cta: '' }, endingBudget: null }).segments as { text: string }[]
      expect(segment.text.length).toBeLessThanOrEqual(budget)
      // Fillers may follow; the text before them is the original's.
      wholeOrWordCut(segment.text.replace(/(现场看过就知道|这一点真的难得|住着省心也放心|一家人都住得舒服|这钱花得值|每天都用得上|来现场一看就明白|邻居们都说好|孩子老人都方便|这个真不是吹的|周末就能来看|好楼层不等人)。/g, ''), EMOTIONAL)
    })
  })

  it('keeps the facts a segment is about when it is cut short', () => {
    const project = RECORDS[0][1]
    const preset = DURATION_CONFIGS[0]
    const script = buildScript(parseScriptRequest(buildScriptRequest('m', { project, preset, imitationMode: false, imitationText: '' }).messages[1].content)!)
    const segments = (script.body as { segments: { text: string }[] }).segments.map((segment) => segment.text)
    expect(segments[0]).toContain('首付5万')
    expect(segments[1]).toContain('青阳县实验小学')
    expect((script.ending as { cta: string }).cta).toContain('翡翠湾·江南府')
  })
})
