/*
 * Table-driven checks of the pure rules behind the home screen, the archive list and the settings
 * texts. Each case passes plain values to a shared function and compares the result, so there is
 * no host, server or state to set up and the cases do not depend on each other. Many rows cover
 * edge input: roots, empty text, unknown statuses and values of the wrong type.
 */
import { describe, expect, it } from 'vitest'
import { archiveInfoLines, continueRoute, progressOf, statusLabel, statusTone } from '../../../src/shared/archives/status'
import { apiStatusOf, guideImagePath, guideTitle, moveGuide, recentProjects } from '../../../src/shared/home/dashboard'
import { connectionSuccessMessage, failureText, isOssConnected, ossRecordFrom, sameOssRecord } from '../../../src/shared/settings/account'

describe('guide picture path', () => {
  // The base path decides the separator. A drive letter or a leading double backslash gives
  // backslashes, even for D:/apps/Ormanth, which is written with slashes; a base starting with a
  // slash gives slashes, even when a folder name contains a backslash. A separator already at the
  // end is not doubled, so C:\ and / work as bases.
  it.each([
    ['C:\\Program Files\\Ormanth\\resources', 'C:\\Program Files\\Ormanth\\resources\\模型网站注册指引\\1.png'],
    ['C:\\', 'C:\\模型网站注册指引\\1.png'],
    ['D:/apps/Ormanth', 'D:/apps/Ormanth\\模型网站注册指引\\1.png'],
    ['\\\\server\\share\\ormanth\\', '\\\\server\\share\\ormanth\\模型网站注册指引\\1.png'],
    ['/opt/ormanth/resources', '/opt/ormanth/resources/模型网站注册指引/1.png'],
    ['/home/李/my app/', '/home/李/my app/模型网站注册指引/1.png'],
    ['/', '/模型网站注册指引/1.png'],
    ['/data/back\\slash', '/data/back\\slash/模型网站注册指引/1.png'],
  ])('under %s', (base, expected) => {
    expect(guideImagePath(base, '1.png')).toBe(expected)
  })
})

describe('guide movement and title', () => {
  // Movement stops at both ends instead of wrapping round: from 0 by -1 stays at 0, and from 2 by
  // 1 stays at 2.
  it.each([
    [0, -1, 0],
    [0, 1, 1],
    [1, 1, 2],
    [2, 1, 2],
    [2, -1, 1],
  ])('from %i by %i lands on %i of three', (from, delta, to) => {
    expect(moveGuide(from, delta, 3)).toBe(to)
  })

  it('writes the position between full-width parentheses', () => {
    // The index counts from zero and the title from one, so index 1 of 3 reads 2/3.
    expect(guideTitle(1, 3)).toBe('API 注册指引（2/3）')
  })
})

describe('home figures', () => {
  // The status tells whether a key is stored, not whether it works: the text "invalid" still reads
  // as connected.
  it.each([
    [null, 'disconnected'],
    ['', 'disconnected'],
    ['invalid', 'connected'],
  ])('a stored key %j reads as %s', (key, status) => {
    expect(apiStatusOf(key)).toBe(status)
  })

  it('lists the first three archives in store order', () => {
    expect(recentProjects(['e', 'd', 'c', 'b', 'a'])).toEqual(['e', 'd', 'c'])
    expect(recentProjects([])).toEqual([])
  })
})

describe('archive presentation', () => {
  // An unknown status is shown as its own label, in grey, with no step done and /video as its
  // route. The toString row makes sure that a name which plain objects inherit is treated as
  // unknown too, and does not fetch a function from a lookup table.
  it.each([
    ['extracted', '已提取', 'yellow', [true, false, false], '/script'],
    ['script_ready', '脚本就绪', 'blue', [true, true, false], '/video'],
    ['video_ready', '视频完成', 'green', [true, true, true], '/video'],
    ['archived', 'archived', 'grey', [false, false, false], '/video'],
    ['toString', 'toString', 'grey', [false, false, false], '/video'],
  ])('status %s', (status, label, tone, done, route) => {
    expect(statusLabel(status)).toBe(label)
    expect(statusTone(status)).toBe(tone)
    expect(progressOf(status)).toEqual(done)
    expect(continueRoute(status)).toBe(route)
  })

  const dates = { createdAt: '2026-03-17T06:02:13.000Z', updatedAt: '2026-03-18T01:00:00.000Z' }
  // Passing the date formatter in keeps the expected lines independent of the machine's locale and
  // time zone.
  const stamp = (iso: string) => `<${iso.slice(0, 10)}>`

  it('shows only the two date lines without identifiers, source file or script', () => {
    // An identifier made of blanks counts as missing, just like an empty one.
    const lines = archiveInfoLines({ ...dates, projectInfo: { project_id: '', building_id: '  ' }, sourceFile: null, script: null }, stamp)
    expect(lines).toEqual([
      { label: '创建时间：', value: '<2026-03-17>' },
      { label: '更新时间：', value: '<2026-03-18>' },
    ])
  })

  it('adds identifiers, the source file and the segment count in that order', () => {
    const segments = [{}, {}, {}, {}, {}]
    const lines = archiveInfoLines(
      { ...dates, projectInfo: { project_id: 'P-7', building_id: 'B2' }, sourceFile: { name: '楼书.pdf' }, script: { body: { segments } } },
      stamp,
    )
    // The first two lines are the dates, already covered by the test above.
    expect(lines.slice(2)).toEqual([
      { label: '项目标识：', value: 'P-7' },
      { label: '楼盘标识：', value: 'B2' },
      { label: '原始文档：', value: '楼书.pdf' },
      { label: '段落数：', value: '5 段' },
    ])
  })

  // A null body still gives a segment line, with 0, whereas a null script gives no such line at
  // all.
  it('counts a script without a readable body as 0 segments', () => {
    const lines = archiveInfoLines({ ...dates, script: { body: null } }, stamp)
    expect(lines.at(-1)).toEqual({ label: '段落数：', value: '0 段' })
  })
})

describe('settings texts and the upload-channel record', () => {
  it('writes the connection line with the unit right after each figure', () => {
    expect(connectionSuccessMessage({ balance: 9998.5, used: 1.5, unit: '算力' })).toBe('连接成功！剩余额度：9998.5算力，已使用：1.5算力')
    expect(connectionSuccessMessage({ balance: 0, used: 0, unit: '' })).toBe('连接成功！剩余额度：0，已使用：0')
  })

  // The fallback text stands in for an Error with an empty message and for undefined; a thrown
  // string is shown as it is.
  it.each([
    [new Error('API error 401: {"error":"bad"}'), 'API error 401: {"error":"bad"}'],
    [new Error(''), '连接测试失败'],
    ['plain text', 'plain text'],
    [undefined, '连接测试失败'],
  ])('failure %j reads %j', (error, text) => {
    expect(failureText(error, '连接测试失败')).toBe(text)
  })

  it('keeps only the four fields of a shared configuration', () => {
    const record = ossRecordFrom({ region: 'r', accessKeyId: 'presigned', accessKeySecret: 'presigned', bucket: 'b', baseUrl: 'https://x' })
    expect(record).toEqual({ region: 'r', accessKeyId: 'presigned', accessKeySecret: 'presigned', bucket: 'b' })
    expect(isOssConnected(record)).toBe(true)
    expect(isOssConnected(ossRecordFrom({ accessKeyId: 5 }))).toBe(false)
    expect(ossRecordFrom(null)).toBeNull()
    // baseUrl plays no part in the comparison, so a record that differs there alone is still the
    // same, while another bucket makes it different.
    expect(sameOssRecord({ ...record, baseUrl: 'other' }, record!)).toBe(true)
    expect(sameOssRecord({ ...record, bucket: 'c' }, record!)).toBe(false)
    expect(sameOssRecord(undefined, record!)).toBe(false)
  })
})
