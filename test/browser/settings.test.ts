import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { mediaFolderOf } from '../../src/main/context'
import { closeBrowser } from '../support/browser'
import { startLoopback } from '../support/loopback'
import { openWithSandbox, type SandboxSession } from '../support/sandboxApp'

afterAll(closeBrowser)

const KEY = 'sk-sandbox-0123456789abcdef'

async function withSettings(run: (session: SandboxSession) => Promise<void>, options: Parameters<typeof openWithSandbox>[0] = {}) {
  const session = await openWithSandbox({ route: '#/settings', ...options })
  try {
    await session.app.page.getByRole('heading', { level: 1, name: '设置' }).waitFor()
    await run(session)
  } finally {
    await session.close()
  }
}

const apiCard = (session: SandboxSession) => session.app.page.getByRole('region', { name: 'API 配置' })
const ossCard = (session: SandboxSession) => session.app.page.getByRole('region', { name: 'OSS 存储' })

async function revisit(session: SandboxSession) {
  const { page } = session.app
  await page.locator('aside').getByRole('link', { name: '首页' }).click()
  await page.locator('aside').getByRole('link', { name: '设置' }).click()
  await page.getByRole('heading', { level: 1, name: '设置' }).waitFor()
}

describe('settings: API key', () => {
  it('stores a key typed with blanks trimmed, by the test and by the save', async () => {
    await withSettings(async (session) => {
      const { page } = session.app
      const field = page.getByLabel('API Key')
      expect(await field.getAttribute('type')).toBe('password')
      expect(await field.getAttribute('placeholder')).toBe('sk-...')
      await field.fill(`  ${KEY}  `)
      session.sandbox.control.setKnobs({ latencyMs: 400 })
      await apiCard(session).getByRole('button', { name: '测试连接' }).click()
      const running = apiCard(session).getByRole('button', { name: '测试中...' })
      expect(await running.isDisabled()).toBe(true)
      const message = page.getByTestId('api-test-message')
      await expect.poll(() => message.innerText()).toBe('连接成功！剩余额度：10000算力，已使用：0算力')
      expect(await message.getAttribute('data-tone')).toBe('success')
      session.sandbox.control.setKnobs({ latencyMs: 0 })
      expect(session.sandbox.control.requests().filter((r) => r.endpoint === 'balance')).toHaveLength(1)
      expect(await page.getByTestId('balance-remaining').innerText()).toBe('10000算力')
      expect(await page.getByTestId('balance-used').innerText()).toBe('0')
      await page.getByRole('status').filter({ hasText: 'API 连接成功' }).waitFor()
      await expect.poll(async () => (await session.storedLocal()).sarvik_api_key).toBe(KEY)
      await session.app.screenshot('settings-connected-1440')

      await field.fill(`\t${KEY}-2 `)
      await page.getByRole('button', { name: '保存配置' }).click()
      await page.getByRole('button', { name: '已保存' }).waitFor()
      await page.getByRole('status').filter({ hasText: '配置已保存' }).waitFor()
      await expect.poll(async () => (await session.storedLocal()).sarvik_api_key).toBe(`${KEY}-2`)
      // Back to its label two seconds later.
      await page.getByRole('button', { name: '保存配置' }).waitFor({ timeout: 4000 })
      await revisit(session)
      expect(await page.getByLabel('API Key').inputValue()).toBe(`${KEY}-2`)
    })
  })

  it('a failing key shows the gateway error, keeps the earlier balance and leaves the earlier key in force', async () => {
    await withSettings(async (session) => {
      const { page } = session.app
      const field = page.getByLabel('API Key')
      const test = apiCard(session).getByRole('button', { name: '测试连接' })
      await field.fill(KEY)
      await test.click()
      await page.getByTestId('balance-cards').waitFor()

      await field.fill('invalid')
      await test.click()
      const message = page.getByTestId('api-test-message')
      await expect.poll(() => message.getAttribute('data-tone')).toBe('error')
      expect(await message.innerText()).toMatch(/^API 错误 401：.+/)
      await page.getByRole('alert').filter({ hasText: 'API 连接失败' }).waitFor()
      expect(await page.getByTestId('balance-remaining').innerText()).toBe('10000算力')
      await expect.poll(async () => (await session.storedLocal()).sarvik_api_key).toBe(KEY)
      await page.setViewportSize({ width: 1200, height: 800 })
      await session.app.screenshot('settings-failed-1200')

      await revisit(session)
      expect(await page.getByLabel('API Key').inputValue()).toBe(KEY)
      // The next gateway call carries the earlier key again.
      session.sandbox.control.clearRequests()
      await page.locator('aside').getByRole('link', { name: '模型中心' }).click()
      await page.getByTestId('model-card').first().waitFor()
      expect(session.sandbox.control.requests().filter((r) => r.endpoint === 'models').map((r) => r.authorized)).toEqual([true])
      expect(session.app.errors.filter((e) => !e.includes('401'))).toEqual([])
    })
  })

  it('keeps a first key tested while the gateway cannot be reached, and says it could not be checked', async () => {
    // Every connection to this "gateway" is cut before an answer: a network fault, no verdict on the key.
    const gateway = await startLoopback((_request, response) => response.socket?.destroy())
    try {
      await withSettings(
        async (session) => {
          const { page } = session.app
          await page.getByLabel('API Key').fill(KEY)
          await apiCard(session).getByRole('button', { name: '测试连接' }).click()
          const message = page.getByTestId('api-test-message')
          await expect.poll(() => message.getAttribute('data-tone')).toBe('warning')
          expect(await message.innerText()).toMatch(/^无法验证 API Key：无法连接到模型网关.*输入的 Key 已保存并生效/)
          await page.getByRole('alert').filter({ hasText: 'API 连接失败' }).waitFor()
          expect(gateway.received.length).toBeGreaterThan(0)
          await expect.poll(async () => (await session.storedLocal()).sarvik_api_key).toBe(KEY)
          await session.app.screenshot('settings-unchecked-1440')

          await page.locator('aside').getByRole('link', { name: '首页' }).click()
          expect(await page.getByTestId('api-status').innerText()).toBe('已连接')
          await page.locator('aside').getByRole('link', { name: '设置' }).click()
          expect(await page.getByLabel('API Key').inputValue()).toBe(KEY)
        },
        { deployment: { apiBaseUrl: `${gateway.url}/api` } },
      )
    } finally {
      await gateway.close()
    }
  })

  it('refuses a blank key without storing anything; saving an empty field leaves no key in force', async () => {
    await withSettings(async (session) => {
      const { page } = session.app
      const field = page.getByLabel('API Key')
      await field.fill('   ')
      await apiCard(session).getByRole('button', { name: '测试连接' }).click()
      expect(await page.getByTestId('api-test-message').innerText()).toBe('请输入API Key')
      expect(session.sandbox.control.requests().filter((r) => r.endpoint === 'balance')).toEqual([])
      expect((await session.storedLocal()).sarvik_api_key).toBeUndefined()

      await field.fill(KEY)
      await page.getByRole('button', { name: '保存配置' }).click()
      await expect.poll(async () => (await session.storedLocal()).sarvik_api_key).toBe(KEY)
      await field.fill('  ')
      await page.getByRole('button', { name: '保存配置' }).click()
      await expect.poll(async () => (await session.storedLocal()).sarvik_api_key ?? '').toBe('')
      await page.locator('aside').getByRole('link', { name: '首页' }).click()
      expect(await page.getByTestId('api-status').innerText()).toBe('未配置')
    })
  })
})

describe('settings: upload channel and information', () => {
  it('takes the status from the channel at every opening and stores the record once', async () => {
    await withSettings(async (session) => {
      const { page } = session.app
      await ossCard(session).getByText('服务器已连接').waitFor()
      await expect.poll(() => session.app.host.api.storeGet('oss_config')).toMatchObject({ accessKeyId: expect.any(String) })
      const stored = (await session.app.host.api.storeGet('oss_config')) as Record<string, string>
      expect(Object.keys(stored)).toEqual(['region', 'accessKeyId', 'accessKeySecret', 'bucket'])

      await ossCard(session).getByRole('button', { name: '测试连接' }).click()
      expect(await page.getByTestId('oss-test-message').innerText()).toBe('OSS连接成功')
      await page.getByRole('status').filter({ hasText: 'OSS 连接成功' }).waitFor()

      // The channel goes away: a later opening says so although a record is stored.
      session.sandbox.control.setKnobs({ faults: { presign: { status: 503 } } })
      await revisit(session)
      await ossCard(session).getByText('服务器未连接').waitFor()
      expect(await ossCard(session).getByRole('button', { name: '测试连接' }).isDisabled()).toBe(true)
      expect(await session.app.host.api.storeGet('oss_config')).toEqual(stored)
    })
  })

  it('stores nothing while the channel is unreachable; a failing test shows the channel message', async () => {
    await withSettings(
      async (session) => {
        const { page } = session.app
        await ossCard(session).getByText('服务器未连接').waitFor()
        expect(await session.app.host.api.storeHas('oss_config')).toBe(false)
        session.sandbox.control.setKnobs({ faults: { presign: null, upload: { status: 403, body: 'AccessDenied' } } })
        await revisit(session)
        await ossCard(session).getByText('服务器已连接').waitFor()
        await ossCard(session).getByRole('button', { name: '测试连接' }).click()
        const message = page.getByTestId('oss-test-message')
        await expect.poll(() => message.getAttribute('data-tone')).toBe('error')
        expect(await message.innerText()).not.toBe('')
        expect(await page.getByRole('status').filter({ hasText: 'OSS 连接成功' }).count()).toBe(0)
      },
      { sandbox: { knobs: { faults: { presign: { status: 503 } } } } },
    )
  })

  it('names the application, its version and the technologies it is built with', async () => {
    await withSettings(async (session) => {
      const { page } = session.app
      const info = page.getByRole('region', { name: '应用信息' })
      expect(await info.innerText()).toContain('Ormanth')
      expect(await page.getByTestId('info-版本号').innerText()).toBe('v1.0.0')
      expect(await page.getByTestId('info-框架').innerText()).toBe('Electron + React + Tailwind CSS')
      await page.setViewportSize({ width: 1600, height: 900 })
      await ossCard(session).getByText('服务器已连接').waitFor()
      await session.app.screenshot('settings-1600')
    })
  })
})

describe('settings: media folder', () => {
  it('shows what the media folder holds and removes, after confirmation, only the folders of deleted projects', async () => {
    await withSettings(async (session) => {
      const { page } = session.app
      const live = 'proj_1767000000000_live01'
      const gone = ['proj_1767000000001_gone01', 'proj_1767000000002_gone02']
      await session.app.host.api.projectSave({ id: live, projectName: '滨江壹号院', updatedAt: '2026-12-31T00:00:00.000Z' })
      const put = (id: string, name: string, megabytes: number) => {
        const folder = mediaFolderOf({ userData: session.userData }, id)
        mkdirSync(folder, { recursive: true })
        writeFileSync(path.join(folder, name), Buffer.alloc(megabytes * 1024 * 1024))
      }
      put(live, 'clip_0.mp4', 3)
      put(gone[0], 'clip_0.mp4', 2)
      put(gone[1], 'finished_1_abcdef.mp4', 1)
      await page.reload()
      const card = page.getByRole('region', { name: '媒体文件' })
      await expect.poll(() => card.getByTestId('media-total').innerText()).toBe('6.0 MB')
      expect(await card.getByTestId('media-folders').innerText()).toBe('3 个')
      expect(await card.getByTestId('media-orphans').innerText()).toContain('2 个已删除项目的文件夹仍占用 3.0 MB')
      await page.setViewportSize({ width: 1440, height: 1100 })
      await session.app.screenshot('settings-media-1440')

      await card.getByRole('button', { name: '清理' }).click()
      const dialog = page.getByRole('dialog', { name: '清理媒体文件' })
      expect(await dialog.innerText()).toContain('将删除 2 个已删除项目留下的视频片段、拼接视频和成片，共 3.0 MB。')
      await session.app.screenshot('settings-media-confirm-1440')
      await dialog.getByRole('button', { name: '取消' }).click()
      expect(await dialog.count()).toBe(0)
      for (const id of gone) expect(existsSync(mediaFolderOf({ userData: session.userData }, id))).toBe(true)

      await card.getByRole('button', { name: '清理' }).click()
      await dialog.getByRole('button', { name: '确认清理' }).click()
      await page.getByRole('status').filter({ hasText: '已清理 2 个已删除项目的文件夹，释放 3.0 MB' }).waitFor()
      await expect.poll(() => card.getByTestId('media-total').innerText()).toBe('3.0 MB')
      expect(await card.getByTestId('media-orphans').innerText()).toBe('没有已删除项目留下的文件')
      for (const id of gone) expect(existsSync(mediaFolderOf({ userData: session.userData }, id))).toBe(false)
      expect(existsSync(path.join(mediaFolderOf({ userData: session.userData }, live), 'clip_0.mp4'))).toBe(true)
    })
  })
})

