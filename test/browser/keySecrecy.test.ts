/*
 * Follows a fresh API key through the settings page, the model center and a failing quick test,
 * then searches for it where it must not appear. The key is made up per run and the gateway is
 * told to echo it in error bodies, so the page has something to hide. Files are searched last,
 * after the page has had its chances to write.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser } from '../support/browser'
import { openWithSandbox } from '../support/sandboxApp'

afterAll(closeBrowser)

/**
 * Walks subfolders recursively and returns a flat list of file paths, so the search also covers
 * nested folders.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name)
    return statSync(full).isDirectory() ? filesUnder(full) : [full]
  })
}

describe('the API key stays secret', () => {
  it('is found in no file of the user-data folder but the protected key file, nor in the address or an error text', async () => {
    // A random key can't turn up in a file by coincidence, so a match really means it was written
    // there.
    const key = `sk-live-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`
    const session = await openWithSandbox({ route: '#/settings' })
    try {
      const { page } = session.app
      await page.getByLabel('API Key').fill(key)
      // The storage region has a button with the same label, so the search is limited to the API
      // region.
      const test = page.getByRole('region', { name: 'API 配置' }).getByRole('button', { name: '测试连接' })
      await test.click()
      await page.getByTestId('balance-cards').waitFor()
      await page.getByRole('button', { name: '保存配置' }).click()
      await page.getByRole('region', { name: 'OSS 存储' }).getByRole('button', { name: '测试连接' }).click()
      await page.getByTestId('oss-test-message').waitFor()

      // A gateway that echoes the key in its error body.
      session.sandbox.control.setKnobs({ faults: { balance: { status: 401, body: `{"error":"key ${key} has been revoked"}`, times: 1 } } })
      await test.click()
      const message = page.getByTestId('api-test-message')
      // The message of the earlier successful test may still be on screen, so the tone is polled
      // until the new result has replaced it.
      await expect.poll(() => message.getAttribute('data-tone')).toBe('error')
      // Proves that the gateway's text does reach the page. Without it, the check that the key is
      // missing would also pass on an unrelated message.
      expect(await message.innerText()).toContain('has been revoked')
      expect(await message.innerText()).not.toContain(key)

      // The model center and a quick test that fails the same way.
      await page.locator('aside').getByRole('link', { name: '模型中心' }).click()
      await page.getByTestId('model-card').first().click()
      session.sandbox.control.setKnobs({ faults: { chat: { status: 500, body: `upstream rejected ${key}`, times: 1 } } })
      await page.getByLabel('选择模型').selectOption('gpt-4o')
      await page.getByLabel('Prompt').fill('hi')
      await page.getByRole('button', { name: '发送测试' }).click()
      await expect.poll(() => page.getByTestId('test-result').innerText()).toContain('upstream rejected')
      expect(await page.getByTestId('test-result').innerText()).not.toContain(key)

      await expect.poll(async () => (await session.storedLocal()).sarvik_api_key).toBe(key)
      // Leaves time for writes that are still on their way, since a file written after the search
      // would go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 200))
      const files = filesUnder(session.userData)
      // Searches the raw bytes, so binary files are covered as well as text.
      const holders = files.filter((file) => readFileSync(file).includes(key))
      expect(holders.map((file) => path.relative(session.userData, file))).toEqual(['api-key'])
      // The mask keeps the permission bits of group and others: 0o600 gives 0 and passes, while
      // 0o644 would leave 0o044.
      expect(statSync(path.join(session.userData, 'api-key')).mode & 0o077).toBe(0)
      // Makes sure the folder holds other files too; with the key file alone the search would
      // prove little.
      expect(files.length).toBeGreaterThan(1)
      expect(page.url()).not.toContain(key)
      expect(session.app.errors.join('\n')).not.toContain(key)
    } finally {
      await session.close()
    }
  })
})
