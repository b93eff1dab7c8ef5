/*
 * Drives the agent card on the settings screen through the browser and checks the outcome both on
 * screen and in config.json under user data. Texts and pictures take different paths: a chosen
 * picture is stored at once, while typed texts wait for the save button. The steps build on one
 * another, since the reload and the removal at the end look for what earlier steps stored.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { AGENT_CARD_NOT_A_PICTURE, AGENT_CARD_STORE_KEY, readAgentCard } from '../../src/shared/agentCard'
import { closeBrowser } from '../support/browser'
import { openWithSandbox } from '../support/sandboxApp'
import { qrPicture } from './postSupport'
import { eventually } from './studio'

afterAll(closeBrowser)

describe('settings: the agent card', () => {
  it('keeps the texts on save and the pictures at once, refuses a file that is no picture, and shows all again', async () => {
    const session = await openWithSandbox({ route: '#/settings' })
    try {
      const { page, dialogs, root } = session.app
      const card = page.getByTestId('agent-card')
      await card.getByTestId('agent-card-empty').waitFor()
      await card.getByLabel('姓名').fill('王敏')
      await card.getByLabel('电话').fill('138 0013 8000')
      await card.getByLabel('微信号').fill('wangmin_house')
      await card.getByText('有未保存的修改').waitFor()

      const qr = await qrPicture(path.join(root, 'chosen', '二维码.png'))
      dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [qr] } })
      await card.getByRole('button', { name: '选择微信二维码' }).click()
      await card.getByTestId('agent-picture-qrCode').getByRole('img').waitFor()

      // The name ends in .png but the content is HTML, so the refusal has to come from reading the
      // file.
      const fake = path.join(root, 'chosen', 'logo.png')
      writeFileSync(fake, '<html><body>not a picture</body></html>')
      dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [fake] } })
      await card.getByRole('button', { name: '选择标志（Logo）' }).click()
      await eventually(() => card.getByTestId('agent-picture-error').innerText()).toContain(AGENT_CARD_NOT_A_PICTURE)
      expect(await card.getByTestId('agent-picture-logo').getByRole('img').count()).toBe(0)

      // The picture is kept before the texts are saved.
      const stored = () => readAgentCard(JSON.parse(readFileSync(path.join(session.userData, 'config', 'config.json'), 'utf8'))[AGENT_CARD_STORE_KEY])
      await eventually(() => Boolean(stored().qrCode)).toBe(true)
      expect(stored().name).toBe('')
      await card.getByRole('button', { name: '保存名片' }).click()
      await eventually(() => stored().name).toBe('王敏')
      expect(stored()).toMatchObject({ phone: '138 0013 8000', wechatId: 'wangmin_house' })
      // The refused file must leave no entry behind, even after the texts are saved.
      expect(stored().logo).toBeUndefined()
      expect(readFileSync(stored().qrCode!)).toEqual(readFileSync(qr))
      await card.scrollIntoViewIfNeeded()
      await session.app.screenshot('agent-card-settings')

      await page.reload()
      // Waiting for the picture first means the stored card has loaded before the single, unpolled
      // reads of the name and the empty hint.
      await card.getByTestId('agent-picture-qrCode').getByRole('img').waitFor()
      expect(await card.getByLabel('姓名').inputValue()).toBe('王敏')
      expect(await card.getByTestId('agent-card-empty').count()).toBe(0)

      // Removal takes effect without the save button, and the saved texts stay.
      await card.getByRole('button', { name: '移除微信二维码' }).click()
      await eventually(() => stored().qrCode).toBeUndefined()
      expect(stored().name).toBe('王敏')
      expect(session.app.errors).toEqual([])
    } finally {
      await session.close()
    }
  })
})
