import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser } from '../support/browser'
import { WORKFLOW_TEST_TIMEOUT, openWorkflow, screenshotWhole, toast } from '../support/workflow'

afterAll(closeBrowser)

const FIXTURES = path.resolve('test/fixtures/documents')

const NOTES = `项目名称：翡翠湾·江南府
开发商：江南置业有限公司
项目地址：青阳县滨江大道与学府路交汇处
参考均价：5800元/㎡，首付5万起
主力户型：建筑面积约89㎡三室两厅一卫，南北通透；118㎡四室两厅两卫，双阳台。
教育配套：项目紧邻青阳县实验小学。
交付标准：准现房，主体已封顶，精装交付。
售楼热线：0566-5123456`

describe('extraction screen', () => {
  it('goes from typed notes to an edited, rewritten record saved as the current archive', async () => {
    const app = await openWorkflow({ route: '#/extract', viewport: { width: 1200, height: 900 } })
    try {
      const { page } = app
      await page.getByRole('button', { name: '手动输入' }).click()
      const box = page.getByRole('textbox', { name: '项目信息文本' })
      expect(await box.getAttribute('placeholder')).toContain('项目名称：XX花园')
      const start = page.getByRole('button', { name: '开始提取' })
      expect(await start.isDisabled()).toBe(true)
      await box.fill(NOTES)
      app.sandbox.control.setKnobs({ latencyMs: 1500 })
      await start.click()
      // The wait says what it is and how long it has taken.
      await expect.poll(() => page.getByTestId('extract-wait').innerText(), { timeout: 5000 }).toMatch(/^正在提取项目信息，已用时 [1-9]\d* 秒$/)
      await app.screenshot('extract-waiting-1200')
      await toast(page, '信息提取完成')
      app.sandbox.control.setKnobs({ latencyMs: 0 })
      const name = page.getByLabel('项目名称', { exact: true })
      expect(await name.inputValue()).toBe('翡翠湾·江南府')
      expect(await page.getByLabel('联系电话').inputValue()).toBe('0566-5123456')
      expect(await page.getByTestId('unit-card').count()).toBe(2)
      await screenshotWhole(app, 'extract-editor-1200')

      await name.fill('翡翠湾')
      await page.getByLabel('核心卖点').fill('楼下就是菜市场')
      await page.getByLabel('核心卖点').press('Enter')
      await page.getByRole('button', { name: '+ 添加户型' }).click()
      expect(await page.getByTestId('unit-card').count()).toBe(3)
      await page.getByTestId('unit-card').nth(2).getByLabel('面积').fill('140㎡')

      await page.getByRole('button', { name: '转换为口语化' }).click()
      await toast(page, '口语化转换完成')
      // The rewrite keeps what was typed while it ran and what it left out.
      expect(await name.inputValue()).toBe('翡翠湾')
      expect(await page.getByTestId('unit-card').count()).toBe(3)
      expect(await page.getByLabel('价格范围').inputValue()).toContain('块一平')
      const chat = app.sandbox.control.requests().filter((request) => request.endpoint === 'chat')
      expect(chat.map((request) => (request.body as { temperature: number }).temperature)).toEqual([0.3, 0.5])

      const save = page.getByRole('button', { name: '保存项目' })
      await save.click()
      expect(await save.isDisabled()).toBe(true)
      await toast(page, '项目已保存，即将进入脚本生成')
      await page.getByRole('heading', { level: 1, name: '脚本生成' }).waitFor()
      const archives = await page.evaluate(() => window.api.projectList())
      expect(archives).toHaveLength(1)
      expect(archives[0]).toMatchObject({ projectName: '翡翠湾', status: 'extracted', sourceFile: null })
      expect(Object.keys(archives[0].projectInfo as object)).toHaveLength(17)
      expect((archives[0].projectInfo as { highlights: string[] }).highlights).toContain('楼下就是菜市场')
      expect(await page.getByTestId('project-summary').innerText()).toContain('翡翠湾')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('reads a PDF chosen in the dialog and extracts from it with its online address', async () => {
    const app = await openWorkflow({ route: '#/extract', viewport: { width: 1600, height: 1000 } })
    try {
      const { page } = app
      await app.screenshot('extract-empty-1600')
      app.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [path.join(FIXTURES, 'sales-brochure.pdf')] } })
      await page.getByTestId('drop-area').click()
      const card = page.getByTestId('file-card')
      await card.getByText('解析完成').waitFor()
      expect(await card.innerText()).toContain('sales-brochure.pdf')
      expect(app.dialogs.asked[0]).toMatchObject({ kind: 'open' })
      await card.getByRole('button', { name: '开始提取' }).click()
      await toast(page, '信息提取完成')
      const user = (app.sandbox.control.requests().find((request) => request.endpoint === 'chat')!.body as { messages: { content: string }[] }).messages[1].content
      expect(user.startsWith('请从以下房产文档内容中提取项目信息：\n\n')).toBe(true)
      expect(user).toMatch(/\n\n文档在线地址：http:\/\/127\.0\.0\.1:\d+\/.+sales-brochure\.pdf$/)
      await screenshotWhole(app, 'extract-document-1600')

      // A cancelled dialog leaves the document usable; a text file fails beside it, saying why.
      await page.getByTestId('drop-area').click()
      expect(await card.getByRole('button', { name: '开始提取' }).isEnabled()).toBe(true)
      app.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [path.join(FIXTURES, 'plain-text.txt')] } })
      await page.getByTestId('drop-area').click()
      await card.getByText('解析失败').waitFor()
      expect(await page.getByTestId('extract-error').innerText()).toBe('文档解析失败：文件内容不是 PDF 或 Word（.docx）文档')
      await screenshotWhole(app, 'extract-document-refused-1600')
      expect(await card.getByRole('button', { name: '开始提取' }).isEnabled()).toBe(true)
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('reads a document the app is asked to open from outside, from whichever screen is showing', async () => {
    const app = await openWorkflow({ route: '#/projects' })
    try {
      const { page } = app
      // What the preload offers in the desktop build: each document a later launch hands over.
      await page.addInitScript(() => {
        const host = { onOpenDocument: (listener: (path: string) => void) => ((window as unknown as { openDocument: typeof listener }).openDocument = listener) }
        Object.defineProperty(window, 'ormanthHost', { value: host })
      })
      await page.reload()
      await page.getByRole('heading', { level: 1, name: '暂无项目档案' }).waitFor()
      await page.evaluate((file) => (window as unknown as { openDocument(path: string): void }).openDocument(file), path.join(FIXTURES, 'sales-brochure.pdf'))
      await page.getByRole('heading', { level: 1, name: '信息提取' }).waitFor()
      const card = page.getByTestId('file-card')
      await card.getByText('解析完成').waitFor()
      expect(await card.innerText()).toContain('sales-brochure.pdf')

      // Another one while 信息提取 shows replaces it.
      await page.evaluate((file) => (window as unknown as { openDocument(path: string): void }).openDocument(file), path.join(FIXTURES, 'sales-brochure.docx'))
      await expect.poll(() => card.innerText()).toContain('sales-brochure.docx')
      await card.getByText('解析完成').waitFor()
      await screenshotWhole(app, 'extract-opened-from-outside')
      expect(app.errors, app.errors.join('\n')).toEqual([])
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('drops a rewrite that answers after a newer extraction replaced its record', async () => {
    const app = await openWorkflow({ route: '#/extract' })
    try {
      const { page } = app
      await page.getByRole('button', { name: '手动输入' }).click()
      const box = page.getByRole('textbox', { name: '项目信息文本' })
      await box.fill('项目名称：翡翠湾\n开发商：江南置业有限公司')
      await page.getByRole('button', { name: '开始提取' }).click()
      await toast(page, '信息提取完成')
      // The rewrite waits long at the gateway; the second extraction answers at once.
      app.sandbox.control.setKnobs({ latencyMs: 5000 })
      await page.getByRole('button', { name: '转换为口语化' }).click()
      await expect.poll(() => app.sandbox.control.requests().filter((request) => request.endpoint === 'chat').length, { timeout: 15_000 }).toBe(2)
      app.sandbox.control.setKnobs({ latencyMs: 0 })
      await box.fill('项目名称：江南府\n开发商：青阳城建')
      await page.getByRole('button', { name: '开始提取' }).click()
      await page.getByRole('button', { name: '转换为口语化' }).waitFor()
      await toast(page, '项目信息已重新提取，本次口语化转换结果已丢弃')
      expect(await page.getByLabel('项目名称', { exact: true }).inputValue()).toBe('江南府')
      expect(await page.getByLabel('开发商').inputValue()).toBe('青阳城建')
      expect(await page.locator('[data-toast-id]', { hasText: '口语化转换完成' }).count()).toBe(0)
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('opens the dialog for a dropped file that has no local path, and refuses drops beside the area', async () => {
    const app = await openWorkflow({ route: '#/extract' })
    try {
      const { page } = app
      app.dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: [path.join(FIXTURES, 'sales-brochure.docx')] } })
      const drop = (selector: string) =>
        page.evaluate((target) => {
          const transfer = new DataTransfer()
          transfer.items.add(new File(['%PDF'], '楼书.pdf', { type: 'application/pdf' }))
          const element = document.querySelector(target)!
          element.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }))
          const event = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true })
          element.dispatchEvent(event)
          return event.defaultPrevented
        }, selector)
      expect(await drop('[data-testid="drop-area"]')).toBe(true)
      await page.getByTestId('file-card').getByText('解析完成').waitFor()
      expect(await page.getByTestId('file-card').innerText()).toContain('sales-brochure.docx')
      expect(app.dialogs.asked).toHaveLength(1)
      // Beside the area the browser's own handling (opening the file in place of the app) is refused.
      expect(await drop('header')).toBe(true)
      expect(app.dialogs.asked).toHaveLength(1)
      expect(new URL(page.url()).hash).toBe('#/extract')
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('finishes an extraction left behind: back on 信息提取 the record is there, and a save starts the screen afresh', async () => {
    const app = await openWorkflow({ route: '#/extract', knobs: { latencyMs: 1500 } })
    try {
      const { page } = app
      await page.getByRole('button', { name: '手动输入' }).click()
      await page.getByRole('textbox', { name: '项目信息文本' }).fill(NOTES)
      const answered = page.waitForResponse((response) => response.url().includes('/v1/chat/completions'))
      await page.getByRole('button', { name: '开始提取' }).click()
      await page.evaluate(() => (window.location.hash = '#/'))
      await page.getByRole('heading', { level: 1, name: 'Ormanth' }).waitFor()
      // The answer arrives while another screen shows.
      await answered
      await page.evaluate(() => (window.location.hash = '#/extract'))
      expect(await page.getByLabel('项目名称', { exact: true }).inputValue()).toBe('翡翠湾·江南府')
      expect(await page.getByRole('textbox', { name: '项目信息文本' }).inputValue()).toBe(NOTES)
      expect(app.sandbox.control.requests().filter((request) => request.endpoint === 'chat')).toHaveLength(1)

      await page.getByRole('button', { name: '保存项目' }).click()
      await page.getByRole('heading', { level: 1, name: '脚本生成' }).waitFor()
      await page.evaluate(() => (window.location.hash = '#/extract'))
      await page.getByRole('button', { name: '手动输入' }).waitFor()
      expect(await page.getByLabel('项目名称', { exact: true }).count()).toBe(0)
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)

  it('says what is wrong without a key, sends nothing, and clears the message when the mode changes', async () => {
    const app = await openWorkflow({ route: '#/extract', apiKey: null })
    try {
      const { page } = app
      await page.getByRole('button', { name: '手动输入' }).click()
      await page.getByRole('textbox', { name: '项目信息文本' }).fill('项目名称：XX花园')
      await page.getByRole('button', { name: '开始提取' }).click()
      expect(await page.getByTestId('extract-error').innerText()).toBe('请先在设置页中配置API Key')
      expect(app.sandbox.control.requests().filter((request) => request.endpoint === 'chat')).toHaveLength(0)
      expect(await page.getByRole('button', { name: '开始提取' }).isEnabled()).toBe(true)
      await page.getByRole('button', { name: '上传文件' }).click()
      expect(await page.getByTestId('extract-error').count()).toBe(0)
    } finally {
      await app.close()
    }
  }, WORKFLOW_TEST_TIMEOUT)
})
