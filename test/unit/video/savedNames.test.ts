import { describe, expect, it } from 'vitest'
import { finishSettingsOf, DEFAULT_FINISH_SETTINGS } from '../../../src/renderer/src/features/video/finish'
import { fileNamePart, videoFileName } from '../../../src/shared/video/fileNames'

describe('names offered for saved videos', () => {
  it.each([
    ['房产获客视频', '城南壹号', [], '房产获客视频_城南壹号_1767000000000.mp4'],
    ['房产获客成片', '城南壹号', [], '房产获客成片_城南壹号_1767000000000.mp4'],
    ['房产获客视频', '城南壹号', ['痛点共鸣型'], '房产获客视频_痛点共鸣型_城南壹号_1767000000000.mp4'],
    ['场景2', '城南壹号', [], '场景2_城南壹号_1767000000000.mp4'],
    // What Windows refuses in a name becomes "-"; nothing is left at the ends.
    ['房产获客视频', ' 江北府:二期/"洋房"? ', [], '房产获客视频_江北府-二期-洋房_1767000000000.mp4'],
    ['房产获客视频', '..', [], '房产获客视频_1767000000000.mp4'],
    ['房产获客视频', undefined, [], '房产获客视频_1767000000000.mp4'],
  ])('%s of %j', (kind, project, details, name) => {
    expect(videoFileName(kind, project, 1767000000000, ...details)).toBe(name)
  })

  it('keeps a long project name to 40 characters', () => {
    expect([...fileNamePart('名'.repeat(60))]).toHaveLength(40)
  })

  it('cleans a crafted name of a million dashes between two letters at once', () => {
    // Trimming the ends of the whole name would backtrack over the run from each of its dashes.
    expect(fileNamePart(`a${'-'.repeat(1_000_000)}b`)).toBe('a')
    expect(fileNamePart(`${'. '.repeat(500_000)}名`)).toBe('')
  })
})

describe('stored finishing settings', () => {
  it.each([
    ['nothing stored', undefined, DEFAULT_FINISH_SETTINGS],
    [
      'every member',
      { captions: true, lineLength: 18, musicPath: '/m/bgm.mp3', volume: 0.4, closingCard: true, cardSeconds: 4.5, cornerLogo: true, voice: true, voiceModel: 'doubao-tts-2.0', voiceParams: { voice: '沉稳男声', speed: '1.2' }, clipSound: 'lower', tighten: false },
      { captions: true, lineLength: 18, musicPath: '/m/bgm.mp3', volume: 0.4, closingCard: true, cardSeconds: 4.5, cornerLogo: true, voice: true, voiceModel: 'doubao-tts-2.0', voiceParams: { voice: '沉稳男声', speed: '1.2' }, clipSound: 'lower', tighten: false },
    ],
    // Only a stored false turns the tightening off: older projects and odd values keep it on.
    ['voice members of the wrong kind', { voice: 'yes', voiceModel: 7, voiceParams: { voice: 3, speed: '1' }, clipSound: 'loud', tighten: 0 }, { ...DEFAULT_FINISH_SETTINGS, voiceParams: { speed: '1' }, tighten: true }],
    ['values out of range', { captions: 'yes', lineLength: 99, volume: -2, closingCard: 1, cardSeconds: 9 }, { ...DEFAULT_FINISH_SETTINGS, lineLength: 30, volume: 0, cardSeconds: 5 }],
  ])('%s', (_case, stored, settings) => {
    expect(finishSettingsOf(stored)).toEqual(settings)
  })
})
