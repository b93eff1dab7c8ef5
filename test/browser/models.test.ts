import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_BINDINGS } from '../../src/shared/bindings'
import { closeBrowser } from '../support/browser'
import { openWithSandbox, type SandboxSession } from '../support/sandboxApp'

afterAll(closeBrowser)

async function withModels(run: (session: SandboxSession) => Promise<void>, options: Parameters<typeof openWithSandbox>[0] & { key?: string | null } = {}) {
  const session = await openWithSandbox({ route: '#/models', viewport: { width: 1600, height: 1000 }, ...options })
  try {
    if (options.key !== null) await session.seedLocal({ sarvik_api_key: options.key ?? 'sk-sandbox-models-test' })
    await session.app.page.getByRole('heading', { level: 1, name: '模型中心' }).waitFor()
    await run(session)
  } finally {
    await session.close()
  }
}

const cards = (session: SandboxSession) => session.app.page.getByTestId('model-card')
const names = (session: SandboxSession) => cards(session).evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-model')))
const tab = (session: SandboxSession, label: string) => session.app.page.getByRole('tab', { name: label })

describe('model center', () => {
  it('groups the models into the four tabs, labels them, and offers every model in the quick test', async () => {
    await withModels(
      async (session) => {
        const { page } = session.app
        expect(await page.getByTestId('balance-strip').innerText()).toMatch(/额度余额\s*10000点\s*\|\s*已使用\s*0/)
        await expect.poll(() => names(session)).toEqual(['gpt-4o', 'gpt-4o-mini', 'deepseek-v3', 'qwen3-max'])
        expect(await tab(session, '对话模型').getAttribute('aria-selected')).toBe('true')
        expect(await page.getByTestId('tab-description').innerText()).toBe('对话模型用于信息提取、脚本生成、意图分析等文本对话场景')
        await page.mouse.move(5, 995)
        await session.app.screenshot('models-chat-1600')

        await tab(session, '音频模型').click()
        expect(await names(session)).toEqual(['doubao-tts-2.0', 'cosyvoice-v2'])
        expect(await page.locator('[data-model="cosyvoice-v2"]').innerText()).toContain('语音模型')
        expect(await page.getByTestId('tab-description').innerText()).toBe('音频模型用于语音合成（TTS）')
        for (const label of ['图片模型', '视频模型']) {
          await tab(session, label).click()
          expect(await names(session)).not.toContain('qwen3-coder-plus')
        }
        const offered = await page.getByLabel('选择模型').locator('option').allInnerTexts()
        expect(offered[0]).toBe('请选择模型')
        expect(offered).toEqual(expect.arrayContaining(['Qwen3 Coder Plus', '混元 3D 2.1', 'ERNIE Lite 文本', 'CosyVoice V2']))
        expect(session.app.errors, session.app.errors.join('\n')).toEqual([])
      },
      { sandbox: { balanceUnit: '点' } },
    )
  })

  it('fetches a price on expansion: 0 without a unit reads "0 算力", no credits shows no price', async () => {
    await withModels(async (session) => {
      const { page } = session.app
      const qwen = page.locator('[data-model="qwen3-max"]')
      await qwen.click()
      expect(await qwen.getAttribute('aria-expanded')).toBe('true')
      await expect.poll(() => qwen.getByTestId('card-price').innerText()).toBe('价格: 0 算力')
      const details = await qwen.getByTestId('model-details').innerText()
      expect(details).toContain('qwen3-max')
      expect(details).toContain('对话模型')
      expect(details).toMatch(/价格\s*0 算力/)
      await page.mouse.move(5, 995)
      await session.app.screenshot('models-expanded-1600')
      await page.setViewportSize({ width: 1200, height: 900 })
      await session.app.screenshot('models-expanded-1200')

      // Collapsing keeps the price on the card; another card takes the expansion.
      await qwen.click()
      expect(await qwen.getByTestId('card-price').innerText()).toBe('价格: 0 算力')
      await tab(session, '图片模型').click()
      const unpriced = page.locator('[data-model="grok-4.2-image"]')
      await unpriced.click()
      await expect.poll(() => session.sandbox.control.requests().filter((r) => r.endpoint === 'pricing').length).toBe(2)
      expect(await unpriced.getByTestId('card-price').count()).toBe(0)
      expect(await unpriced.getByTestId('model-details').innerText()).not.toContain('价格')
      await tab(session, '视频模型').click()
      const emptyUnit = page.locator('[data-model="hailuo-02-i2v"]')
      await emptyUnit.click()
      await expect.poll(() => emptyUnit.getByTestId('card-price').innerText()).toBe('价格: 25 算力')
    })
  })

  it('without a key: the error box, no strip, no "暂无模型数据", each binding offering only its bound model', async () => {
    await withModels(
      async (session) => {
        const { page } = session.app
        await page.getByTestId('models-error').waitFor()
        expect(await page.getByTestId('models-error').innerText()).toBe('请在设置页中先配置API Key')
        expect(await page.getByText('暂无模型数据').count()).toBe(0)
        expect(await page.getByTestId('balance-strip').count()).toBe(0)
        for (const key of ['extract', 'script', 'analyze'] as const) {
          const options = page.getByTestId(`binding-${key}`).locator('option')
          expect(await options.evaluateAll((nodes) => nodes.map((node) => (node as HTMLOptionElement).value))).toEqual([DEFAULT_BINDINGS[key]])
        }
        await session.app.screenshot('models-nokey-1600')
        expect(session.sandbox.control.requests()).toEqual([])
      },
      { key: null },
    )
  })

  it('tags bindings, saves the whole set from any tab into both places, and a later visit shows the set in force', async () => {
    await withModels(async (session) => {
      const { page } = session.app
      await expect.poll(() => names(session)).toHaveLength(4)
      const row = (key: string) => page.getByTestId(`binding-${key}`)
      expect(await row('extract').getByTestId('binding-tag').innerText()).toBe('默认')
      await row('extract').locator('select').selectOption('deepseek-v3')
      expect(await row('extract').getByTestId('binding-tag').innerText()).toBe('已修改')
      await row('extract').locator('select').selectOption('gpt-4o')
      expect(await row('extract').getByTestId('binding-tag').innerText()).toBe('默认')
      await row('extract').locator('select').selectOption('deepseek-v3')

      await tab(session, '图片模型').click()
      expect(await page.getByRole('region', { name: '业务绑定配置' }).innerText()).toContain('为图片生成业务绑定使用的模型')
      // Every row says what uses its model.
      expect(await row('image_renovate').getByTestId('binding-use').innerText()).toBe('用于：图片生成 · 毛坯转精装')
      expect(await page.getByTestId('binding-use').count()).toBe(5)
      await row('image_official').scrollIntoViewIfNeeded()
      await session.app.screenshot('models-binding-uses-1600')
      // The default of the official slot is not on the image tab's list in every gateway; here it is.
      await row('image_person').locator('select').selectOption('qwen-image')
      await page.getByRole('region', { name: '业务绑定配置' }).getByRole('button', { name: '保存配置' }).click()
      await page.getByRole('button', { name: '已保存' }).waitFor()
      await page.getByRole('status').filter({ hasText: '绑定配置已保存' }).waitFor()
      await page.getByRole('region', { name: '业务绑定配置' }).getByRole('button', { name: '保存配置' }).waitFor({ timeout: 4000 })

      const expected = { ...DEFAULT_BINDINGS, extract: 'deepseek-v3', image_person: 'qwen-image' }
      await expect.poll(async () => JSON.parse((await session.storedLocal()).ormanth_config ?? 'null')).toEqual(expected)
      expect(await session.app.host.api.storeGet('ormanth_config')).toEqual(expected)

      // A later visit shows what is in force, even when the settings-store copy says otherwise.
      await session.app.host.api.storeSet('ormanth_config', { ...expected, extract: 'qwen3-max' })
      await page.locator('aside').getByRole('link', { name: '首页' }).click()
      await page.locator('aside').getByRole('link', { name: '模型中心' }).click()
      await expect.poll(() => row('extract').locator('select').inputValue()).toBe('deepseek-v3')
    })
  })

  it('the next extraction asks the newly bound model', async () => {
    await withModels(async (session) => {
      const { page } = session.app
      await expect.poll(() => names(session)).toHaveLength(4)
      await page.getByTestId('binding-extract').locator('select').selectOption('deepseek-v3')
      await page.getByRole('region', { name: '业务绑定配置' }).getByRole('button', { name: '保存配置' }).click()
      await page.getByRole('button', { name: '已保存' }).waitFor()

      session.sandbox.control.clearRequests()
      await page.locator('aside').getByRole('link', { name: '信息提取' }).click()
      await page.getByRole('button', { name: '手动输入' }).click()
      await page.getByRole('textbox', { name: '项目信息文本' }).fill('项目名称：滨江壹号院\n参考均价：5800元/㎡\n售楼热线：0566-5123456')
      await page.getByRole('button', { name: '开始提取' }).click()
      await expect.poll(() => session.sandbox.control.requests().filter((r) => r.endpoint === 'chat').length).toBe(1)
      const chat = session.sandbox.control.requests().find((r) => r.endpoint === 'chat')
      expect((chat?.body as { model: string }).model).toBe('deepseek-v3')
    })
  })

  it('gives a bound model missing from the tab an entry of its own', async () => {
    await withModels(async (session) => {
      const { page } = session.app
      await session.seedLocal({ ormanth_config: JSON.stringify({ script: 'retired-model-2024' }) })
      const select = page.getByTestId('binding-script').locator('select')
      await expect.poll(() => select.locator('option').count()).toBe(5)
      expect(await select.inputValue()).toBe('retired-model-2024')
      expect(await page.getByTestId('binding-script').getByTestId('binding-tag').innerText()).toBe('已修改')
      // The gateway does not offer it: the row says so, the rows whose models it lists do not.
      expect(await page.getByTestId('binding-script').getByTestId('binding-missing').innerText()).toBe('网关未提供“retired-model-2024”，请改选一个网关列出的模型并保存')
      expect(await page.getByTestId('binding-missing').count()).toBe(1)
      await select.selectOption('qwen3-max')
      expect(await page.getByTestId('binding-missing').count()).toBe(0)
    })
  })

  it('a request for a bound model the gateway refuses and does not list says which model and where to change it', async () => {
    await withModels(async (session) => {
      const { page } = session.app
      await session.seedLocal({ ormanth_config: JSON.stringify({ extract: 'retired-model-2024' }) })
      await page.locator('aside').getByRole('link', { name: '信息提取' }).click()
      await page.getByRole('button', { name: '手动输入' }).click()
      await page.getByRole('textbox', { name: '项目信息文本' }).fill('项目名称：滨江壹号院\n参考均价：5800元/㎡')
      await page.getByRole('button', { name: '开始提取' }).click()
      await page.getByText('网关没有模型“retired-model-2024”，请到模型中心改选网关列出的模型（API 错误 400：模型不存在: retired-model-2024）').first().waitFor()
    })
  })

  it('says in Chinese what to check when the gateway cannot be reached', async () => {
    // Nothing listens on the discard port.
    await withModels(async (session) => {
      await expect.poll(() => session.app.page.getByTestId('content').innerText()).toContain('无法连接网关：请检查网络连接，或稍后重试')
      expect(await session.app.page.getByTestId('content').innerText()).not.toContain('Failed to fetch')
    }, { deployment: { apiBaseUrl: 'http://127.0.0.1:9/api' } })
  })

  it('sends a quick test and shows the answer or "Error: …"', async () => {
    await withModels(async (session) => {
      const { page } = session.app
      const send = page.getByRole('button', { name: '发送测试' })
      expect(await send.isDisabled()).toBe(true)
      await page.getByLabel('选择模型').selectOption('gpt-4o-mini')
      expect(await send.isDisabled()).toBe(true)
      await page.getByLabel('Prompt').fill('你好，介绍一下你自己')
      await send.click()
      const result = page.getByTestId('test-result')
      await result.waitFor()
      expect(await result.innerText()).toMatch(/^返回结果\n+\S/)
      await page.getByLabel('选择模型').selectOption('ernie-lite-text')
      await send.click()
      await expect.poll(() => result.innerText()).toMatch(/^返回结果\n+Error: API 错误 400：/)
      expect(await page.getByRole('alert').filter({ hasText: 'Error' }).count()).toBe(0)
      await page.getByRole('heading', { name: '简单测试' }).scrollIntoViewIfNeeded()
      await session.app.screenshot('models-test-1600')
    })
  })

  it('with 30,000 listed models: draws the cards near the view, and each binding lists the first matches of its filter', async () => {
    await withModels(
      async (session) => {
        const { page } = session.app
        await cards(session).first().waitFor()
        expect(await cards(session).count()).toBeLessThan(80)
        const binding = page.getByTestId('binding-extract')
        const listed = () => binding.getByRole('combobox').locator('option').count()
        expect(await listed()).toBeLessThanOrEqual(201)
        await binding.getByRole('searchbox', { name: '筛选信息提取' }).fill('列表模型 29997')
        await expect.poll(listed).toBe(2)
        await binding.getByRole('combobox').selectOption('listed-chat-29997')
        expect(await binding.getByTestId('binding-tag').innerText()).not.toBe('默认')
        await session.app.screenshot('models-30000-binding')
        // The last card is reached by scrolling, and opens.
        await page.getByTestId('content').evaluate((area) => area.scrollTo({ top: area.scrollHeight }))
        await page.locator('[data-model="listed-chat-29997"]').click()
        await expect.poll(() => page.locator('[data-model="listed-chat-29997"]').getAttribute('aria-expanded')).toBe('true')
      },
      { sandbox: { knobs: { extraModels: 30_000 } } },
    )
  })
})
