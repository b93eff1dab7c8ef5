// The post's words: cuts at word boundaries, the platform's limits and hashtag counts, and the
// whole request against the sandbox's chat, which answers from the record and script it is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createStore } from 'zustand/vanilla'
import type { Sandbox } from '../../../sandbox/server'
import { buildWordsRequest, generateWords, readWordsAnswer } from '../../../src/renderer/src/features/post/jobs'
import { createProjectSlice, type ProjectStoreState } from '../../../src/renderer/src/store/projectStore'
import type { ProjectArchive } from '../../../src/shared/project'
import { cutToLimit, fitWords, normalizedHashtags, platformOf, PLATFORMS, wordsText } from '../../../src/shared/post/words'
import { sandboxGateway, startQuickSandbox } from '../sandbox/harness'
import { projectInfo, script, storedArchive } from '../store/fixtures'

describe('cutting to a limit', () => {
  it.each([
    ['fits as it is', '首付三万起', 10, '首付三万起', false],
    ['after a clause mark near the end', '县城中心好地段，首付三万起，月供不到两千', 14, '县城中心好地段，首付三万起…', true],
    ['never inside a Latin word', '天玺湾 Phoenix Bay 江景房', 12, '天玺湾 Phoenix…', true],
    ['never inside a number', '总价只要388888元起', 9, '总价只要…', true],
    ['a whole number that fits is kept', '总价只要388888元起', 11, '总价只要388888…', true],
  ])('%s', (_case, text, limit, expected, cut) => {
    const result = cutToLimit(text, limit)
    expect(result).toEqual({ text: expected, cut })
    expect([...result.text].length).toBeLessThanOrEqual(limit)
  })
})

describe('words held to a platform', () => {
  const tags = (n: number) => Array.from({ length: n }, (_, i) => `#话题${i}`)
  it.each(PLATFORMS.map((platform) => [platform.label, platform]))('never over %s\'s limits, flagged where cut', (_label, platform) => {
    const words = fitWords({ title: '碧桂园·凤凰城天玺湾 Phoenix Bay 二期江景大平层，首付5万起月供1800', text: '好房'.repeat(800), hashtags: tags(14) }, platform, [], 'T')
    expect([...words.title].length).toBeLessThanOrEqual(platform.title)
    expect([...words.text].length).toBeLessThanOrEqual(platform.text)
    expect(words.title.endsWith('…') && words.text.endsWith('…')).toBe(true)
    expect(words.hashtags).toHaveLength(10)
    expect(words.trimmed).toEqual(['title', 'text', 'hashtags'])
  })

  it('fills a short hashtag list from the record and flags it', () => {
    const words = fitWords({ title: '好房', text: '好房', hashtags: ['县城买房', '#县城买房', '# 学区房'] }, platformOf('douyin'), ['#阳光花园', '#青阳买房', '#县城买房', '#买房攻略'], 'T')
    expect(words.hashtags).toEqual(['#县城买房', '#学区房', '#阳光花园', '#青阳买房', '#买房攻略'])
    expect(words.trimmed).toEqual(['hashtags'])
  })

  it('makes hashtags typed with blanks and repeats into the posted list, and the text file', () => {
    expect(normalizedHashtags(['#县城买房', '', '学区房', '#县城买房', '＃现房'])).toEqual(['#县城买房', '#学区房', '#现房'])
    expect(wordsText({ title: 'T', text: 'X', hashtags: ['#a', '#b'] }, platformOf('xiaohongshu'))).toBe('平台：小红书\n\n【标题】\nT\n\n【正文】\nX\n\n【话题】\n#a #b\n')
  })
})

describe('the post words request against the sandbox', () => {
  let sandbox: Sandbox
  beforeAll(async () => {
    sandbox = await startQuickSandbox()
  })
  afterAll(() => sandbox.close())

  const NAME = '碧桂园·凤凰城天玺湾 Phoenix Bay 二期'
  const info = { ...projectInfo(NAME), price_highlight: '首付5万起，月供1800元', contact_phone: '0771-88886666', city_district: '青阳县' }
  const document = script('天玺湾', ['首付只要五万起', '走路五分钟到实验小学'])

  it('answers from the record and the script it was sent, and the app holds it to 视频号\'s 16 characters', async () => {
    const platform = platformOf('channels')
    const answer = await sandboxGateway().chatCompletion(buildWordsRequest('gpt-4o', info, document, platform))
    const words = readWordsAnswer(answer, info, platform, '2026-03-17T06:00:00.000Z')
    expect([...words.title].length).toBeLessThanOrEqual(16)
    expect(words.title.startsWith('碧桂园')).toBe(true)
    expect(words.trimmed).toContain('title')
    expect(words.text).toContain('0771-88886666')
    expect(words.text).toContain('首付只要五万起')
    expect(words.hashtags.length).toBeGreaterThanOrEqual(5)
    expect(words.hashtags).toContain('#青阳县买房')
  })

  it('keeps the words with the archive they were asked for, per platform', async () => {
    const archive: ProjectArchive = storedArchive('proj_1_words1', NAME, '2026-03-17T06:00:00.000Z', { projectInfo: info, script: document })
    const host = { projectSummaries: async () => [archive], projectList: async () => [archive], projectSave: async () => undefined } as never
    const projects = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, logError: () => undefined }))
    await projects.getState().init()
    const toasts: string[] = []
    const deps = { gateway: sandboxGateway(), projects, toast: (text: string) => void toasts.push(text) }
    await generateWords(deps, 'gpt-4o', 'proj_1_words1', 'douyin')
    await generateWords(deps, 'gpt-4o', 'proj_1_words1', 'xiaohongshu')
    const stored = projects.getState().archives[0]
    expect(stored.postWords?.map((words) => words.platform)).toEqual(['douyin', 'xiaohongshu'])
    expect(stored.postPlatform).toBe('xiaohongshu')
    expect([...stored.postWords![1].title].length).toBeLessThanOrEqual(20)
  })
})
