import { describe, expect, it } from 'vitest'
import { fitVoice, MAX_VOICE_TEMPO, VOICE_PAUSE_SECONDS } from '../../../src/shared/voice/fit'
import { sampleLine, voiceKey, voiceParamsToSend, voicesToBuy, type VoiceTrack } from '../../../src/shared/voice/voices'

describe('fitting a voice to its clip', () => {
  it.each([
    // clip, voice, floor (the words' seconds by the script's rule) → tempo, hold, cut, fitted
    ['no floor given: a shorter voice leaves the clip as it was', 5, 3, undefined, 1, 0, 0, 5],
    ['a shorter voice cuts the clip back to the voice and its pause', 10, 4.1, 3, 1, 0, 10 - 4.1 - VOICE_PAUSE_SECONDS, 4.1 + VOICE_PAUSE_SECONDS],
    ['the floor wins over a voice faster than the rule', 10, 4.1, 7, 1, 0, 3, 7],
    ['voice and pause longer than the clip: the clip stays whole, nothing held', 5, 4.8, 4, 1, 0, 0, 5],
    ['a floor beyond the clip never lengthens it', 5, 2, 9, 1, 0, 0, 5],
    ['a clip a few hundredths longer than its words: left as it is', 5.024, 3, 5, 1, 0, 0, 5.024],
    ['a little longer: sped up to fit, nothing held or cut', 5, 5.5, 3, 1.1, 0, 0, 5],
    ['much longer: sped up to the limit, then the clip held', 4, 6, 4, MAX_VOICE_TEMPO, 6 / MAX_VOICE_TEMPO - 4, 0, 6 / MAX_VOICE_TEMPO],
    ['longer by a rounding difference: not sped up, held for it', 5, 5.01, undefined, 1, 0.01, 0, 5.01],
  ])('%s', (_label, clip, voice, floor, tempo, hold, cut, fitted) => {
    const fit = fitVoice(clip, voice, floor)
    expect(fit.tempo).toBeCloseTo(tempo, 3)
    expect(fit.holdSeconds).toBeCloseTo(hold, 2)
    expect(fit.cutSeconds).toBeCloseTo(cut, 3)
    expect(fit.fittedSeconds).toBeCloseTo(fitted, 2)
    expect(fit.fittedSeconds).toBeCloseTo(fit.clipSeconds + fit.holdSeconds - fit.cutSeconds, 3)
    // Never a word cut: the sped-up voice fits inside the fitted clip.
    expect(fit.voiceSeconds / fit.tempo).toBeLessThanOrEqual(fit.fittedSeconds + 0.001)
  })

  it('refuses lengths that are none', () => {
    expect(() => fitVoice(0, 3)).toThrow(RangeError)
    expect(() => fitVoice(3, Number.NaN)).toThrow(RangeError)
  })
})

describe('voice keys and what is still to buy', () => {
  it('the same words and settings give the same key whatever the order of the settings; anything else another', () => {
    const key = voiceKey('首付三万起', 'doubao-tts-2.0', { voice: '温柔女声', speed: 1 })
    expect(key).toMatch(/^[0-9a-f]{16}$/)
    expect(voiceKey('首付三万起', 'doubao-tts-2.0', { speed: 1, voice: '温柔女声' })).toBe(key)
    for (const other of [voiceKey('首付三万起！', 'doubao-tts-2.0', { voice: '温柔女声', speed: 1 }), voiceKey('首付三万起', 'other', { voice: '温柔女声', speed: 1 }), voiceKey('首付三万起', 'doubao-tts-2.0', { voice: '温柔女声', speed: 1.2 })]) {
      expect(other).not.toBe(key)
    }
  })

  it('counts distinct texts without a kept voice', () => {
    const params = { voice: '温柔女声' }
    const done: VoiceTrack = { key: voiceKey('甲', 'm', params), text: '甲', model: 'm', params, status: 'done', path: '/v.m4a', durationSeconds: 1, createdAt: '' }
    const failed: VoiceTrack = { ...done, key: voiceKey('乙', 'm', params), text: '乙', status: 'failed' }
    expect(voicesToBuy(['甲', '乙', '乙', '丙', ' '], [done, failed], 'm', params)).toBe(2)
    expect(voicesToBuy(['甲'], [done], 'm', { voice: '沉稳男声' })).toBe(1)
  })

  it('sends number controls as numbers and switches as booleans, leaving out empty ones', () => {
    const defs = [{ name: 'voice', type: 'select' }, { name: 'speed', type: 'number' }, { name: 'emotion', type: 'switch' }, { name: 'style', type: 'input' }]
    expect(voiceParamsToSend(defs, { voice: '温柔女声', speed: '1.2', emotion: 'true', style: '' }, { format: 'mp3' })).toEqual({ format: 'mp3', voice: '温柔女声', speed: 1.2, emotion: true })
  })

  it.each([
    ['the first sentence of the first text', ['买房别踩坑！首付三万起。'], '买房别踩坑！'],
    ['at most 24 characters', ['县城中心好地段一线江景大平层南北通透户型方正得房率高'], '县城中心好地段一线江景大平层南北通透户型方正得房'],
    ['a line of its own when there is no text', ['', '  '], '您好，欢迎了解我们的楼盘。'],
  ])('the sample line: %s', (_label, texts, line) => {
    expect(sampleLine(texts)).toBe(line)
  })
})
