// The script screen keeps a script to its preset: the timed total against the target, warnings
// beyond the tolerance, rewrites that keep the replaced script, and durations that follow the texts.
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import type { ProjectArchive, ScriptDocument } from '../../src/shared/project'
import { findPreset, HOOK_TYPES } from '../../src/shared/script/presets'
import { timeScript, totalDuration } from '../../src/shared/script/timing'
import { closeBrowser } from '../support/browser'
import { richRecord } from '../support/seed'
import { storedArchive } from '../unit/store/fixtures'
import { WORKFLOW_TEST_TIMEOUT, openWorkflow, screenshotWhole, toast, type WorkflowSession } from '../support/workflow'

afterAll(closeBrowser)

const ID = 'proj_1_fitfit'

function archive(script: ScriptDocument | null = null): ProjectArchive {
  return storedArchive(ID, '翡翠湾', '2026-03-01T00:00:00.000Z', {
    createdAt: '2026-03-01T00:00:00.000Z',
    ...(script ? { script, status: 'script_ready', selectedDuration: findPreset(script.version)! } : {}),
    projectInfo: richRecord(),
  })
}

async function seed(app: WorkflowSession, entry: ProjectArchive): Promise<void> {
  await app.page.evaluate((record) => window.api.projectSave(record as never), entry)
  await app.open('#/script')
}

const storedArchiveOf = async (page: Page) =>
  ((await page.evaluate(() => window.api.projectList())) as unknown as ProjectArchive[]).find((entry) => entry.id === ID)!

/** The shown total and target, read from "预计 41 秒 · 目标 30 秒". */
async function shownTotal(page: Page): Promise<{ total: number; target: number }> {
  const text = await page.getByTestId('duration-total').innerText()
  const match = /预计 (\d+) 秒 · 目标 (\d+) 秒/.exec(text)
  expect(match, text).not.toBeNull()
  return { total: Number(match![1]), target: Number(match![2]) }
}

const segmentDuration = (page: Page, index: number) => page.getByTestId('segment-duration').nth(index).innerText()

describe('script length against its preset', () => {
  it('warns of an overrunning script, shortens it to the preset keeping the old one as a version, and times every edit as it is typed', async () => {
    const app = await openWorkflow({ viewport: { width: 1200, height: 900 }, knobs: { scriptLengthFactor: 1.5 } })
    try {
      const { page } = app
      await seed(app, archive())
      await page.getByRole('button', { name: /50s/ }).click()
      await page.getByRole('button', { name: '生成脚本' }).click()
      await toast(page, '脚本生成完成')

      const bar = page.getByTestId('duration-fit')
      const before = await shownTotal(page)
      await toast(page, `脚本生成完成，预计 ${before.total} 秒 · 目标 50 秒，比目标多 ${before.total - 50} 秒`)
      expect(before.target).toBe(50)
      expect(before.total).toBeGreaterThan(50 * 1.15)
      expect(await bar.getAttribute('data-state')).toBe('long')
      expect(await bar.innerText()).toContain(`比目标多 ${before.total - 50} 秒`)
      // The warning colours, not the neutral ones.
      expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 248, 231)')
      expect(await page.getByTestId('script-overview').innerText()).toContain(`${before.total}s`)
      await expect.poll(async () => (await storedArchiveOf(page)).script?.total_duration, { timeout: 15_000 }).toBe(before.total)
      const longScript = (await storedArchiveOf(page)).script!
      await screenshotWhole(app, 'script-fit-overrun-1200')

      await page.getByRole('button', { name: '精简到约 50 秒' }).click()
      await toast(page, '脚本已精简')
      await expect.poll(async () => bar.getAttribute('data-state')).toBe('fits')
      const after = await shownTotal(page)
      expect(Math.abs(after.total - 50)).toBeLessThanOrEqual(50 * 0.15)
      expect(await page.getByTestId('fit-note').innerText()).toBe(`已精简：${before.total} 秒 → ${after.total} 秒，已在目标范围内`)
      expect(await page.getByRole('button', { name: /精简到约/ }).count()).toBe(after.total > 50 * 1.05 ? 1 : 0)
      await screenshotWhole(app, 'script-fit-shortened-1200')

      // The rewrite asked for a budget and kept the hooks; the old script is a version.
      const rewrite = app.sandbox.control.requests().filter((entry) => entry.endpoint === 'chat').at(-1)!
      expect(JSON.stringify(rewrite.body)).toContain('【改写预算】')
      await expect.poll(async () => (await storedArchiveOf(page)).script?.total_duration, { timeout: 15_000 }).toBe(after.total)
      const saved = await storedArchiveOf(page)
      expect(saved.script!.hooks).toEqual(longScript.hooks)
      expect(saved.script!.selected_hook).toBe(longScript.selected_hook)
      expect(saved.script!.body.segments.map((segment) => [segment.selling_point, segment.scene_type])).toEqual(longScript.body.segments.map((segment) => [segment.selling_point, segment.scene_type]))
      expect(saved.scriptHistory!.map((version) => version.name)).toEqual([`精简前 · 预计 ${before.total} 秒`])
      expect(saved.scriptHistory![0].script).toEqual(longScript)
      await page.getByRole('button', { name: '脚本版本历史 (1)' }).click()
      expect(await page.getByTestId('version-row').innerText()).toContain(`精简前 · 预计 ${before.total} 秒`)

      // Typing: the segment's duration and the total follow each keystroke, before any blur.
      const first = page.getByRole('textbox', { name: '卖点 1 口播文案' })
      const oldSeconds = Number((await segmentDuration(page, 0)).replace('s', ''))
      await first.fill('首付五万就能住新房，'.repeat(5).slice(0, 42))
      expect(await segmentDuration(page, 0)).toBe('13s')
      expect((await shownTotal(page)).total).toBe(after.total - oldSeconds + 13)
      await first.press('End')
      await page.keyboard.type('孩子上学近')
      expect(await segmentDuration(page, 0)).toBe('15s')
      const edited = after.total - oldSeconds + 15
      expect((await shownTotal(page)).total).toBe(edited)
      expect(await page.getByTestId('script-overview').innerText()).toContain(`${edited}s`)
      await page.getByLabel('版本名称').click()
      await expect.poll(async () => (await storedArchiveOf(page)).script?.body.segments[0].duration, { timeout: 15_000 }).toBe(15)
      expect((await storedArchiveOf(page)).script?.total_duration).toBe(edited)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('lengthens a script far too short', async () => {
    const app = await openWorkflow({ viewport: { width: 1200, height: 900 }, knobs: { scriptLengthFactor: 0.6 } })
    try {
      const { page } = app
      await seed(app, archive())
      await page.getByRole('button', { name: /60s/ }).click()
      await page.getByRole('button', { name: '生成脚本' }).click()
      await toast(page, '脚本生成完成')
      const bar = page.getByTestId('duration-fit')
      expect(await bar.getAttribute('data-state')).toBe('short')
      expect((await shownTotal(page)).total).toBeLessThan(60 * 0.85)
      await page.getByRole('button', { name: '扩写到约 60 秒' }).click()
      await toast(page, '脚本已扩写')
      await expect.poll(async () => bar.getAttribute('data-state')).toBe('fits')
      await expect.poll(async () => (await storedArchiveOf(page)).scriptHistory?.[0]?.name ?? '', { timeout: 15_000 }).toMatch(/^扩写前 · 预计 \d+ 秒$/)
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('brings a script kept with stale durations in line with its texts, and keeps the project finished', async () => {
    const app = await openWorkflow({ viewport: { width: 1200, height: 900 } })
    try {
      const { page } = app
      const fresh = timeScript({
        title: '翡翠湾',
        version: '50s',
        target_audience: '县城刚需',
        total_duration: 0,
        total_word_count: 0,
        selected_hook: HOOK_TYPES[1],
        hooks: HOOK_TYPES.map((type) => ({ type, text: `${type}，青阳县的朋友看过来，首付五万就能住新房！`, duration: 3 })),
        body: { segments: ['首付五万。', '出门就是实验小学。', '准现房。'].map((text, index) => ({ selling_point: `卖点${index + 1}`, text, duration: 0, scene_type: 'person', scene_description: '' })) },
        ending: { emotional_hook: '这份心情我都懂。', cta: '私信我看房！', duration: 0 },
        execution_advice: { visual_suggestions: '', pace_guide: '', video_title: '' },
      })
      // As an edit made before this screen timed its edits left it: 47 characters still at 7 s.
      const stale = { ...fresh, total_duration: totalDuration(fresh) }
      stale.body = { segments: stale.body.segments.map((segment, index) => (index === 1 ? { ...segment, text: '出门就是青阳县实验小学，爷爷奶奶接送走几步就到，刮风下雨也不用愁，孩子多睡半小时，一家人都省心', duration: 7 } : segment)) }
      stale.total_duration = totalDuration(stale)
      const expected = stale.total_duration - 7 + 15
      expect(stale.body.segments[1].text).toHaveLength(47)
      await seed(app, { ...archive(stale), status: 'video_ready' })
      expect(await segmentDuration(page, 1)).toBe('15s')
      expect((await shownTotal(page)).total).toBe(expected)
      await expect.poll(async () => (await storedArchiveOf(page)).script?.body.segments[1].duration, { timeout: 15_000 }).toBe(15)
      expect(await storedArchiveOf(page)).toMatchObject({ status: 'video_ready', script: { total_duration: expected } })
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('says by how much a rewrite still misses when the chosen hook alone leaves too little', async () => {
    const app = await openWorkflow({ viewport: { width: 1200, height: 900 } })
    try {
      const { page } = app
      const hook = '青阳县买房的朋友注意了！交完定金才发现学区不对口、楼盘烂尾、手续不全的真不少，首付五万的房子也要擦亮眼睛，先听我一条一条说完再决定！'
      const script = timeScript({
        title: '翡翠湾',
        version: '30s',
        target_audience: '县城刚需',
        total_duration: 0,
        total_word_count: 0,
        selected_hook: HOOK_TYPES[0],
        hooks: HOOK_TYPES.map((type, index) => ({ type, text: index === 0 ? hook : `${type}的开头，青阳县的朋友看过来！`, duration: 3 })),
        body: {
          segments: ['先说价格，总价52万、首付5万、月供1900多，跟交房租差不多。年轻人不用掏空积蓄。', '再说孩子上学，出门就是青阳县实验小学。爷爷奶奶接送走几步就到。', '最怕买房遇到烂尾？准现房，主体都封顶了。房子就在眼前，钱花得明明白白。'].map(
            (text, index) => ({ selling_point: `卖点${index + 1}`, text, duration: 0, scene_type: 'person', scene_description: '售楼处' }),
          ),
        },
        ending: { emotional_hook: '买房是一辈子的大事，这份心情我都懂。', cta: '想了解翡翠湾的，点左下角私信我，周末带你实地看房！', duration: 0 },
        execution_advice: { visual_suggestions: '', pace_guide: '', video_title: '' },
      })
      await seed(app, archive({ ...script, total_duration: totalDuration(script) }))
      expect((await shownTotal(page)).total).toBe(totalDuration(script))
      await page.getByRole('button', { name: '精简到约 30 秒' }).click()
      await toast(page, '仍比目标多')
      const after = await shownTotal(page)
      expect(after.total).toBeGreaterThan(30 * 1.15)
      expect(await page.getByTestId('fit-note').innerText()).toBe(`已精简：${totalDuration(script)} 秒 → ${after.total} 秒，仍比目标多 ${after.total - 30} 秒；所选开头较长，换个短些的开头再试`)
      expect(await page.getByTestId('duration-fit').getAttribute('data-state')).toBe('long')
      await screenshotWhole(app, 'script-fit-still-long-1200')
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)
})
