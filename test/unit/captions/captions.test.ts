import { describe, expect, it } from 'vitest'
import { captionFontSize, scriptCaptions, splitCaptionLines, timeCaptions, toSrt, type CaptionCue } from '../../../src/shared/captions/captions'
import { script } from '../store/fixtures'

const visible = (line: string) => [...line.replace(/\s/gu, '')].length

describe('splitCaptionLines', () => {
  it.each([
    ['packs the pauses of one sentence while they fit, a sentence end always breaks', '位置好，价格低，交通便利。首付只要三万，月供不到两千，就能住进市中心的学区房！',
      ['位置好，价格低，交通便利', '首付只要三万，月供不到两千', '就能住进市中心的学区房！']],
    ['breaks at ASCII marks like their Chinese twins', '首付低,月供少;学校近!真的?',
      ['首付低,月供少', '学校近!', '真的?']],
    ['breaks at an enumeration comma before cutting inside a clause', '小区配套有幼儿园、小学、初中、菜市场、医院',
      ['小区配套有幼儿园、小学、初中', '菜市场、医院']],
    ['keeps "89㎡", "5800元" and "iPhone" whole', '89㎡三房两厅，总价只要5800元每平，用iPhone扫码看房',
      ['89㎡三房两厅', '总价只要5800元每平', '用iPhone扫码看房']],
    ['keeps decimals, grouped digits and hyphenated words whole', '月供3.5千元起首付只要12,000元全屋Wi-Fi覆盖',
      ['月供3.5千元起首', '付只要12,000', '元全屋Wi-Fi覆盖']],
    ['prefers the spaces where the hook and the ending were joined on', '买房别踩坑 首付低 安个家不容易 点击右下角咨询',
      ['买房别踩坑 首付低', '安个家不容易 点击右下角咨询']],
    ['keeps quotes with their words and never starts a line with a mark', '他说：“真的吗？”我说：“真的！”',
      ['他说：“真的吗？”', '我说：“真的！”']],
    ['lets a word longer than a line stand alone', 'Supercalifragilisticexpialidocious很长',
      ['Supercalifragilisticexpialidocious', '很长']],
    ['drops stray marks and blank text', ' ，。 ', []],
    ['collapses runs of white space', '首付低\n\n  学校近', ['首付低 学校近']],
  ])('%s', (_case, text, lines) => {
    expect(splitCaptionLines(text)).toEqual(lines)
  })

  it('cuts a 30-character stretch without marks into three even lines that keep every character', () => {
    const text = '这套房子就在县城最好的学校旁边走路五分钟就能到达菜市场也很近'
    expect(visible(text)).toBe(30)
    const lines = splitCaptionLines(text)
    expect(lines.map(visible)).toEqual([10, 10, 10])
    expect(lines.join('')).toBe(text)
  })

  it('never breaks a word or number whatever the line length, and keeps every line within it unless one word is longer', () => {
    const text = '首付仅需50000元，iPhone16直接送，面积从89㎡到143㎡不等，均价5800元/㎡，TOP10名校旁'
    const words = ['50000', 'iPhone16', '89㎡', '143㎡', '5800', 'TOP10']
    for (let length = 4; length <= 20; length++) {
      const lines = splitCaptionLines(text, length)
      for (const line of lines) expect(visible(line) <= length || words.includes(line), `${length}: ${line}`).toBe(true)
      for (const word of words) expect(lines.some((line) => line.includes(word)), `${length}: ${word}`).toBe(true)
      expect(lines.join('').replace(/[，。]/g, '')).toBe(text.replace(/[，。]/g, ''))
    }
  })

  it('refuses a line length that is not a whole number from 1', () => {
    for (const length of [0, -3, 2.5, Number.NaN]) expect(() => splitCaptionLines('首付低', length)).toThrow(RangeError)
  })
})

describe('timeCaptions', () => {
  const spans = (cues: CaptionCue[]) => cues.map((cue) => cue.endMs - cue.startMs)

  it('shares each clip by line length, clips end to end, each clip covered exactly', () => {
    const cues = timeCaptions([
      { text: '位置好，价格低，交通便利。首付只要三万！', durationSeconds: 4.04 },
      { text: '现房', durationSeconds: 3.5 },
      { text: '', durationSeconds: 1 },
      { text: '学校近。', durationSeconds: 2.3333 },
    ])
    expect(cues).toEqual([
      { startMs: 0, endMs: 2552, text: '位置好，价格低，交通便利' },
      { startMs: 2552, endMs: 4040, text: '首付只要三万！' },
      { startMs: 4040, endMs: 7540, text: '现房' },
      { startMs: 8540, endMs: 10873, text: '学校近' },
    ])
  })

  it('adds up to every clip\'s own duration with no drift over many clips of awkward lengths', () => {
    const durations = Array.from({ length: 40 }, (_, index) => 1.0003 + index * 0.1337)
    const cues = timeCaptions(durations.map((durationSeconds) => ({ text: '首付低，月供少，学校近，交通便利，配套齐全。', durationSeconds })))
    const perClip = splitCaptionLines('首付低，月供少，学校近，交通便利，配套齐全。').length
    expect(cues).toHaveLength(40 * perClip)
    let elapsed = 0
    for (const [clip, seconds] of durations.entries()) {
      const own = cues.slice(clip * perClip, (clip + 1) * perClip)
      expect(own[0].startMs).toBe(Math.round(elapsed * 1000))
      elapsed += seconds
      expect(own[own.length - 1].endMs).toBe(Math.round(elapsed * 1000))
      expect(spans(own).reduce((sum, span) => sum + span, 0)).toBe(Math.round(elapsed * 1000) - Math.round((elapsed - seconds) * 1000))
    }
    for (let index = 1; index < cues.length; index++) expect(cues[index].startMs).toBe(cues[index - 1].endMs)
  })

  it('leaves out empty cues of a clip too short for its lines and refuses a duration it cannot use', () => {
    const cues = timeCaptions([{ text: '一。二。三。四。', durationSeconds: 0.002 }])
    expect(cues.every((cue) => cue.endMs > cue.startMs)).toBe(true)
    expect(cues[cues.length - 1].endMs).toBe(2)
    for (const bad of [Number.NaN, -1, Number.POSITIVE_INFINITY, undefined]) {
      expect(() => timeCaptions([{ text: '首付低', durationSeconds: bad as number }])).toThrow(/clip 1/)
    }
  })
})

describe('scriptCaptions and toSrt', () => {
  it('captions the segment contents the clips were made from: hook first, ending last', () => {
    const cues = scriptCaptions(script('云栖府', ['首付低', '学校近', '现房']), [4, 4, 6])
    expect(cues.map((cue) => cue.text)).toEqual(['买房别踩坑 首付低', '学校近', '现房 安个家不容易', '点击右下角咨询'])
    expect(cues[0]).toMatchObject({ startMs: 0, endMs: 4000 })
    expect(cues[cues.length - 1].endMs).toBe(14_000)
    expect(() => scriptCaptions(script('云栖府'), [4, 4])).toThrow(/3 segments/)
  })

  it('writes numbered SubRip cues with comma milliseconds and a blank line between them', () => {
    const srt = toSrt([
      { startMs: 0, endMs: 2552, text: '位置好，价格低' },
      { startMs: 2552, endMs: 3_723_004, text: '89㎡' },
    ])
    expect(srt).toBe('1\n00:00:00,000 --> 00:00:02,552\n位置好，价格低\n\n2\n00:00:02,552 --> 01:02:03,004\n89㎡\n')
    expect(toSrt([])).toBe('')
  })

  it('shows braces, angle brackets and backslashes as text, not as renderer markup', () => {
    const srt = toSrt([{ startMs: 0, endMs: 1000, text: '{\\an8}<i>限时</i>' }], { fontSize: 10 })
    expect(srt).toBe('1\n00:00:00,000 --> 00:00:01,000\n<font size="10">｛＼an8｝＜i＞限时＜/i＞</font>\n')
  })

  it.each([
    // Longer lines on a 9:16 frame need a smaller font; 16:9 keeps the renderer's own size.
    [360, 640, 14, 15],
    [720, 1280, 14, 15],
    [720, 1280, 18, 11],
    [720, 1280, 20, 10],
    [1280, 720, 14, 16],
    [1280, 720, 30, 16],
  ])('sizes the font of a %ix%i frame for %i characters a line at %i', (width, height, length, size) => {
    expect(captionFontSize(width, height, length)).toBe(size)
  })
})
