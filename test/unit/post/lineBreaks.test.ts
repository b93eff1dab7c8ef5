// Where card and cover lines break: clause marks and spaces before characters, never inside a
// number with its unit, a Latin word or a trade word where another break fits; and the drawn
// picture holds exactly the lines chosen, measured with the font file's own widths.
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { findCaptionFont } from '../../../src/main/ffmpeg/captionFont'
import { hostUserPlaces } from '../../../src/main/platform/cacheFolder'
import { fontMetrics } from '../../../src/main/post/fontMetrics'
import { atomsOf, breakLines, characterAtoms } from '../../../src/main/post/lineBreaks'
import { renderText } from '../../../src/main/post/textPicture'
import { useHostContext } from '../host/support'

const captionFont = findCaptionFont(hostUserPlaces())
const FONT = { family: captionFont.family, file: captionFont.files[0] }
const hostContext = useHostContext()

/** A full-width character is one unit, anything else half of one. */
const width = (text: string) => [...text].reduce((sum, char) => sum + (/[\u2e80-\uffff]/u.test(char) ? 1 : 0.5), 0)
const lines = (text: string, maxWidth: number, maxLines = 4, balance = true) => breakLines(atomsOf(text), width, { maxWidth, maxLines, balance })

describe('line breaks', () => {
  it.each([
    ['首付低至 15 万，月供 3000 起', 9, ['首付低至 15 万，', '月供 3000 起']],
    ['首付5万起，月供1800元', 7, ['首付5万起，', '月供1800元']],
    ['阳光花园 Sunshine Garden', 8, ['阳光花园', 'Sunshine Garden']],
    ['每周六晚 20:00 抖音直播', 7, ['每周六晚 20:00', '抖音直播']],
    ['江景大平层、精装现房、地铁口', 8, ['江景大平层、', '精装现房、地铁口']],
    // Lines of like length either way: the one that keeps 直播间 whole.
    ['江景直播间', 3, ['江景', '直播间']],
  ])('%s in lines of %d', (text, maxWidth, expected) => {
    expect(lines(text, maxWidth)).toEqual(expected)
  })

  // Every width from narrow to wide: whatever the lines, none of these is ever cut.
  const KEPT = [
    ['单价1.2万/㎡，89㎡三房两厅，电话138-0000-0000，晚20:00直播', ['1.2万/㎡', '89㎡', '138-0000-0000', '20:00']],
    ['碧桂园·凤凰城 Phoenix Bay 二期，首付低至15万', ['Phoenix', 'Bay', '15万']],
    ['咨询电话 138 0013 8000 欧阳娜娜', ['138 0013 8000']],
    ['月供3000起首付低至十五万直播间专享团购价', ['3000起']],
  ] as const
  it.each(KEPT)('never cuts the numbers, units, words and phone of %s', (text, kept) => {
    let tried = 0
    for (let maxWidth = 5; maxWidth <= 20; maxWidth++) {
      const result = lines(text, maxWidth, 8)
      if (!result) continue
      tried++
      for (const line of result) expect(width(line)).toBeLessThanOrEqual(maxWidth)
      expect(result.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''))
      for (const part of kept) expect(result.some((line) => line.includes(part)), `${part} in ${JSON.stringify(result)}`).toBe(true)
    }
    expect(tried).toBeGreaterThan(5)
  })

  it('leaves no lone character on the last line when another break fits', () => {
    // Seven characters in lines of six: "县城买房别踩 / 坑" would be the greedy answer.
    expect(lines('县城买房别踩坑', 6)).toEqual(['县城买房', '别踩坑'])
  })

  it('answers null when a word is wider than a line or the text needs more lines, and breaks anywhere only as the last resort', () => {
    expect(lines('微信 ouyang_nana_house_2026', 6)).toBeNull()
    expect(lines('首付低至十五万月供三千起', 4, 2)).toBeNull()
    expect(breakLines(characterAtoms('ouyang_nana_house_2026'), width, { maxWidth: 6, maxLines: 2, balance: false })).toEqual(['ouyang_nana_', 'house_2026'])
  })
})

describe('the font file\'s widths', () => {
  it('reads a full em for Chinese, less for Latin, and nothing for what the font lacks', async () => {
    const metrics = await fontMetrics(FONT.file, FONT.family)
    expect(metrics.advance('国'.codePointAt(0)!)).toBeCloseTo(1, 2)
    expect(metrics.advance('i'.codePointAt(0)!)).toBeLessThan(0.4)
    expect(metrics.advance('M'.codePointAt(0)!)).toBeGreaterThan(metrics.advance('i'.codePointAt(0)!)!)
    expect(metrics.advance(0x10ffff)).toBeNull()
  })

  it('rejects a file that is no font', async () => {
    const { root } = hostContext()
    const fake = path.join(root, 'fake.ttc')
    writeFileSync(fake, Buffer.from('ttcf\0\x01\0\0\0\0\0\x01\0\0\0\x10not a font at all'))
    await expect(fontMetrics(fake, 'Fake')).rejects.toThrow()
  })
})

describe('drawn lines', () => {
  /** Rows of the picture where anything is drawn, grouped into runs: one per line of text. */
  async function inkRows(data: Buffer): Promise<{ rows: number[][]; inkWidth: (rows: number[]) => number }> {
    const { data: alpha, info } = await sharp(data).extractChannel(3).raw().toBuffer({ resolveWithObject: true })
    const rows: number[][] = []
    let run: number[] | null = null
    for (let y = 0; y < info.height; y++) {
      const inked = alpha.subarray(y * info.width, (y + 1) * info.width).some((value) => value > 64)
      if (inked) (run ??= []).push(y)
      else if (run) {
        rows.push(run)
        run = null
      }
    }
    if (run) rows.push(run)
    const inkWidth = (lines: number[]) => {
      const columns = Array.from({ length: info.width }, (_unused, x) => lines.some((y) => alpha[y * info.width + x] > 64))
      return columns.lastIndexOf(true) - columns.indexOf(true) + 1
    }
    return { rows, inkWidth }
  }

  it('draws the price in the two lines chosen, the first as wide as that clause alone', async () => {
    const style = { size: 40, maxWidth: 40 * 9.5, maxLines: 2, color: '#ffffff', bold: true, align: 'left' as const }
    const both = (await renderText(FONT, '首付低至 15 万，月供 3000 起', style))!
    const first = (await renderText(FONT, '首付低至 15 万，', style))!
    expect(both.size).toBe(40)
    expect(both.width).toBeLessThanOrEqual(style.maxWidth)
    const { rows, inkWidth } = await inkRows(both.data)
    expect(rows).toHaveLength(2)
    expect(Math.abs(inkWidth(rows[0]) - first.width)).toBeLessThanOrEqual(2)
  })

  it('shrinks a long name with Latin words into its lines, and a longer one into more lines of a smaller size', async () => {
    const name = '碧桂园·凤凰城天玺湾 Phoenix Bay 二期江景大平层国际社区'
    const two = (await renderText(FONT, name, { size: 60, maxWidth: 600, maxLines: 2, color: '#ffffff', bold: true }))!
    expect(two.size).toBeLessThan(60)
    expect(two.width).toBeLessThanOrEqual(600)
    expect((await inkRows(two.data)).rows).toHaveLength(2)
    const narrow = (await renderText(FONT, name, { size: 60, maxWidth: 300, maxLines: 2, color: '#ffffff', bold: true }))!
    expect(narrow.width).toBeLessThanOrEqual(300)
    expect((await inkRows(narrow.data)).rows.length).toBeGreaterThan(2)
    expect(narrow.height).toBeLessThanOrEqual(Math.ceil(2 * 60 * 1.45 + 60 * 0.12) + 2)
  })
})
