import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { emptyProject } from '../../src/shared/extraction/record'
import type { ProjectArchive, ScriptDocument } from '../../src/shared/project'
import { HOOK_TYPES } from '../../src/shared/script/presets'
import { closeBrowser } from '../support/browser'
import { storedArchive } from '../unit/store/fixtures'
import { WORKFLOW_TEST_TIMEOUT, openWorkflow, screenshotWhole, toast, type WorkflowSession } from '../support/workflow'

afterAll(closeBrowser)

function archive(id: string, name: string, updatedAt: string): ProjectArchive {
  return storedArchive(id, name, updatedAt, {
    createdAt: updatedAt,
    projectInfo: {
      ...emptyProject(),
      project_name: name,
      city_district: '青阳县',
      location: '青阳县滨江大道',
      price_range: '均价5800元/㎡，总价约52万起',
      price_highlight: '52万就能买套房，首付5万起，月供1900多',
      unit_types: [
        { area: '89㎡', layout: '三室两厅一卫', advantages: '南北通透，夏天不开空调都凉快', price_tag: '总价约52万' },
        { area: '118㎡', layout: '四室两厅两卫', advantages: '双阳台', price_tag: '总价约68万' },
      ],
      education: { schools: ['青阳县实验小学'], highlights: '出门就是实验小学' },
      community: { completion_status: '准现房，主体都封顶了', delivery_type: '精装交付，拎包就能住', highlights: '绿化率35%' },
      highlights: ['出门就是实验小学'],
      trust_signals: ['五证齐全，手续正规放心买'],
      contact_phone: '0566-5123456',
    },
  })
}

async function seed(app: WorkflowSession, ...archives: ProjectArchive[]): Promise<void> {
  for (const entry of archives) await app.page.evaluate((record) => window.api.projectSave(record as never), entry)
  await app.open('#/script')
  // The list arrives as summaries first; a project is open once its whole record has come.
  await expect.poll(() => app.page.getByLabel('选择项目').inputValue()).not.toBe('')
  await app.page.getByTestId('project-summary').waitFor()
}

const stored = (page: Page) => page.evaluate(() => window.api.projectList()) as unknown as Promise<ProjectArchive[]>

async function storedScript(page: Page, id: string): Promise<ScriptDocument | null> {
  return (await stored(page)).find((entry) => entry.id === id)?.script ?? null
}

describe('script screen: imitation with an analysis of the pasted script', () => {
  it('analyses the pasted script with the 意图分析 model, shows it, and passes it to the script request only for that text', async () => {
    const app = await openWorkflow({ viewport: { width: 1200, height: 1000 } })
    try {
      const { page } = app
      await page.evaluate(async (token) => {
        await fetch('/local-store', {
          method: 'POST',
          headers: { 'X-Ormanth-Token': token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ key: 'ormanth_config', value: JSON.stringify({ analyze: 'deepseek-v3' }) }),
        })
      }, app.host.token)
      await seed(app, archive('proj_4_aaaaaa', '翡翠湾', '2026-03-01T00:00:00.000Z'))
      await page.getByRole('button', { name: '仿写爆款' }).click()
      const analyze = page.getByTestId('analyze')
      expect(await analyze.isDisabled()).toBe(true)
      const pasted = '千万别在县城乱买房！先看这三点。第一看学校，第二看交房，第三看首付。想了解的直接来电。'
      await page.getByLabel('粘贴爆款文案').fill(pasted)
      await analyze.click()
      const result = page.getByTestId('analysis-result')
      await result.waitFor()
      expect(await result.innerText()).toContain('避坑警示型')
      expect(await result.innerText()).toContain('全文4句')
      const chats = () => app.sandbox.control.requests().filter((request) => request.endpoint === 'chat')
      const analysisRequest = chats().at(-1)!.body as { model: string; messages: { role: string; content: string }[] }
      expect(analysisRequest.model).toBe('deepseek-v3')
      expect(analysisRequest.messages[1].content).toContain(pasted)
      await page.getByRole('button', { name: /30s/ }).click()
      await page.getByTestId('imitation-analysis').scrollIntoViewIfNeeded()
      await app.screenshot('script-imitation-analysis-1200')

      await page.getByRole('button', { name: '生成脚本' }).click()
      await toast(page, '脚本生成完成')
      const scriptRequest = chats().at(-1)!.body as { model: string; messages: { role: string; content: string }[] }
      expect(scriptRequest.model).toBe('gpt-4o')
      expect(scriptRequest.messages[1].content).toContain('【范文分析】')
      expect(scriptRequest.messages[1].content).toContain('开头：避坑警示型')

      // Another text: the analysis was of the old one, so it is neither shown nor sent.
      await page.getByLabel('粘贴爆款文案').fill(`${pasted}名额有限。`)
      expect(await result.count()).toBe(0)
      await page.getByRole('button', { name: '生成脚本' }).click()
      await expect.poll(() => chats().length).toBe(3)
      expect((chats().at(-1)!.body as { messages: { content: string }[] }).messages[1].content).not.toContain('【范文分析】')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)
})

describe('script screen', () => {
  it('leaves out what the record does not say from the project line instead of showing bare separators', async () => {
    const app = await openWorkflow({ viewport: { width: 1200, height: 900 } })
    try {
      const full = archive('proj_5_aaaaaa', '翡翠湾', '2026-03-01T00:00:00.000Z')
      await seed(app, { ...full, projectInfo: { ...full.projectInfo, city_district: '', unit_types: [] } })
      const line = (await app.page.getByTestId('project-summary').innerText()).split('\n').pop()
      expect(line).toBe('均价5800元/㎡，总价约52万起 | 0种户型')
    } finally {
      await app.close()
    }
  })

  it('generates a 60 s script, keeps hook choices and edits across a reload, keeps versions, copies and confirms', async () => {
    const app = await openWorkflow({ viewport: { width: 1200, height: 900 } })
    try {
      const { page } = app
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
      await seed(app, archive('proj_1_aaaaaa', '翡翠湾', '2026-03-01T00:00:00.000Z'))
      // None was current: the first archive opens.
      expect(await page.getByLabel('选择项目').inputValue()).toBe('proj_1_aaaaaa')
      expect(await page.getByTestId('project-summary').innerText()).toContain('青阳县 | 均价5800元/㎡，总价约52万起 | 2种户型')
      const generate = page.getByRole('button', { name: '生成脚本' })
      expect(await generate.isDisabled()).toBe(true)
      await page.getByRole('button', { name: /60s/ }).click()
      expect(await page.getByTestId('preset-preview').innerText()).toContain('250-280字')
      await generate.click()
      await toast(page, '脚本生成完成')
      expect(await page.getByTestId('segment-card').count()).toBe(6)
      expect(await page.locator('[data-hook]').count()).toBe(6)
      expect(await page.getByTestId('script-overview').innerText()).toContain('6个')
      await screenshotWhole(app, 'script-generated-1200')

      // Another hook: saved at once, although the store schedules no save for it.
      const other = page.locator('[data-hook="痛点共鸣型"]')
      await other.click()
      expect(await other.getAttribute('aria-pressed')).toBe('true')
      await expect.poll(async () => (await storedScript(page, 'proj_1_aaaaaa'))?.selected_hook, { timeout: 15_000 }).toBe('痛点共鸣型')
      const duration = Number((await other.innerText()).match(/(\d+)s/)![1])
      expect(duration).toBeGreaterThan(3)

      const first = page.getByRole('textbox', { name: '卖点 1 口播文案' })
      await first.fill('改过的第一段：首付五万就能住新房。')
      await page.getByLabel('版本名称').click()
      await expect.poll(async () => (await storedScript(page, 'proj_1_aaaaaa'))?.body.segments[0].text, { timeout: 15_000 }).toBe('改过的第一段：首付五万就能住新房。')
      await app.open('#/script')
      expect(await page.getByRole('textbox', { name: '卖点 1 口播文案' }).inputValue()).toBe('改过的第一段：首付五万就能住新房。')
      expect(await page.locator('[data-hook="痛点共鸣型"]').getAttribute('aria-pressed')).toBe('true')

      await page.getByLabel('版本名称').fill('首版')
      await page.getByRole('button', { name: '保存版本' }).click()
      await toast(page, '脚本版本已保存')
      expect(await page.getByLabel('版本名称').inputValue()).toBe('')
      await page.getByRole('textbox', { name: '卖点 1 口播文案' }).fill('又改了一次')
      await page.getByRole('button', { name: '脚本版本历史 (1)' }).click()
      const row = page.getByTestId('version-row')
      expect(await row.innerText()).toMatch(/首版\s+\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{2}:\d{2}/)
      await row.getByRole('button', { name: '加载' }).click()
      await toast(page, '已加载版本：首版')
      expect(await page.getByRole('textbox', { name: '卖点 1 口播文案' }).inputValue()).toBe('改过的第一段：首付五万就能住新房。')

      await page.getByRole('button', { name: '复制完整脚本' }).click()
      await toast(page, '完整脚本已复制')
      const copied = await page.evaluate(() => navigator.clipboard.readText())
      const lines = copied.split('\n')
      expect(lines[1]).toBe('')
      expect(lines[2]).toBe('改过的第一段：首付五万就能住新房。')
      expect(lines).toHaveLength(1 + 1 + 6 + 1 + 2)

      expect(await page.getByRole('button', { name: '下一步：生成视频' }).count()).toBe(0)
      await page.getByRole('button', { name: '确认脚本' }).click()
      await toast(page, '脚本已确认')
      await page.setViewportSize({ width: 1600, height: 1000 })
      await screenshotWhole(app, 'script-confirmed-1600')
      await page.getByRole('button', { name: '下一步：生成视频' }).click()
      await page.getByRole('heading', { level: 1, name: '视频生成' }).waitFor()
      const saved = (await stored(page))[0]
      expect(saved).toMatchObject({ status: 'script_ready', selectedDuration: { id: '60s' } })
      expect(saved.script?.version).toBe('60s')
      expect(saved.script?.hooks.map((hook) => hook.type)).toEqual([...HOOK_TYPES])
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('never lets a slow answer become another project’s script', async () => {
    const app = await openWorkflow({ viewport: { width: 1200, height: 900 } })
    try {
      const { page } = app
      await seed(app, archive('proj_2_aaaaaa', '翡翠湾', '2026-03-02T00:00:00.000Z'), archive('proj_1_bbbbbb', '江南府', '2026-03-01T00:00:00.000Z'))
      expect(await page.getByLabel('选择项目').inputValue()).toBe('proj_2_aaaaaa')
      await page.getByRole('button', { name: /30s/ }).click()
      app.sandbox.control.setKnobs({ latencyMs: 6000 })
      await page.getByRole('button', { name: '生成脚本' }).click()
      await page.getByRole('button', { name: '生成中...' }).waitFor()
      expect(await page.getByLabel('选择项目').isDisabled()).toBe(true)
      // The wait says what it is and how long it has taken.
      await expect.poll(() => page.getByTestId('script-wait').innerText(), { timeout: 5000 }).toMatch(/^正在生成脚本，已用时 [1-9]\d* 秒$/)
      await app.screenshot('script-waiting-1200')

      // Leave and come back: the request runs on, the selector is free again; choose the other project.
      await page.locator('aside').getByRole('link', { name: '信息提取' }).click()
      await page.locator('aside').getByRole('link', { name: '脚本生成' }).click()
      await page.getByLabel('选择项目').selectOption('proj_1_bbbbbb')
      // The chosen archive is fetched whole before it opens.
      await expect.poll(() => page.getByTestId('project-summary').innerText()).toContain('江南府')
      await expect.poll(async () => (await storedScript(page, 'proj_2_aaaaaa'))?.body.segments.length, { timeout: 20_000 }).toBe(3)
      expect(await page.getByTestId('segment-card').count()).toBe(0)
      expect(await storedScript(page, 'proj_1_bbbbbb')).toBeNull()
      expect((await stored(page)).find((entry) => entry.id === 'proj_2_aaaaaa')?.status).toBe('script_ready')
      // Back on the first project, its script is there.
      await page.getByLabel('选择项目').selectOption('proj_2_aaaaaa')
      expect(await page.getByTestId('segment-card').count()).toBe(3)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('shows the way to extraction when there is no project, and the failure texts of a request', async () => {
    const app = await openWorkflow({ route: '#/script', viewport: { width: 1200, height: 800 }, knobs: { faults: { chat: { status: 502 } } } })
    try {
      const { page } = app
      await page.getByText('暂无已保存项目，请先进行信息提取').waitFor()
      await app.screenshot('script-empty-1200')
      await page.getByRole('button', { name: '前往信息提取' }).click()
      await page.getByRole('heading', { level: 1, name: '信息提取' }).waitFor()
      await seed(app, archive('proj_3_aaaaaa', '翡翠湾', '2026-03-01T00:00:00.000Z'))
      await page.getByRole('button', { name: /50s/ }).click()
      await page.getByRole('button', { name: '生成脚本' }).click()
      await toast(page, '脚本生成失败')
      expect(await page.getByTestId('script-error').innerText()).toMatch(/^API 错误 502：/)
      expect(await page.getByRole('button', { name: '生成脚本' }).isEnabled()).toBe(true)
      await page.getByRole('button', { name: '仿写爆款' }).click()
      expect(await page.getByLabel('粘贴爆款文案').getAttribute('placeholder')).toContain('系统会分析它的结构和风格')
      expect(await storedScript(page, 'proj_3_aaaaaa')).toBeNull()
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)
})
