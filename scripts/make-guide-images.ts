// Makes the three registration-guide pictures from this app's own screens, with numbered
// callouts drawn over them, into "模型网站注册指引/" at the project root (committed; packaging
// ships the folder into the resources folder). Run: npm run guide-images
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { startSandbox } from '../sandbox/server'
import { DEFAULT_DEPLOYMENT } from '../src/shared/deployment'
import { GUIDE_IMAGE_DIR } from '../src/shared/home/dashboard'
import { NodePlatformAdapter } from '../src/main/platform/nodeAdapter'
import { startWebHost } from '../src/main/webHost/server'

/**
 * Taken from this script's own folder rather than the working directory, so the pictures land in
 * the same place wherever the command is run.
 */
const root = path.resolve(__dirname, '..')
const outDir = path.join(root, GUIDE_IMAGE_DIR)
// Wide enough that the labels fit in the margins beside the screen's column.
const VIEWPORT = { width: 1440, height: 820 }
const DEMO_KEY = 'sk-demo-2b7f0c9e41d84a6f'

/**
 * Plain data only, because the list is serialised on its way into the page. Both selectors take
 * the first match in the document.
 */
interface Callout {
  /** CSS selector of the element to ring. */
  target: string
  number: number
  text: string
  /** The label sits beside this element (the screen's column), level with the ring. */
  beside: string
  /** "inside": at the right end inside that element, for panels with room to spare. */
  side: 'right' | 'left' | 'inside'
  /** Ring only what the element holds (its children, or its text) instead of its whole box. */
  fit?: 'children' | 'text'
}

function chromiumPath(): string {
  // The environment variable wins; otherwise the shell prints the first of three browser names it
  // finds. When none exists the shell exits non-zero and execFileSync throws. trim() drops the
  // trailing newline, which would otherwise become part of the path.
  if (process.env.ORMANTH_CHROMIUM) return process.env.ORMANTH_CHROMIUM
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim()
}

/** Rings each target and puts a numbered label beside it, drawn by the page itself. */
async function drawCallouts(page: Page, callouts: Callout[]): Promise<void> {
  // This function runs inside the browser, so it cannot see this module's constants or imports;
  // everything it needs arrives through `items`.
  await page.evaluate((items) => {
    // Clears the layer of an earlier call, so callouts of two pictures never pile up on a page
    // that was not reloaded.
    document.querySelectorAll('[data-guide-callout]').forEach((node) => node.remove())
    const layer = document.createElement('div')
    layer.dataset.guideCallout = ''
    // Fixed to the whole viewport, so the coordinates from getBoundingClientRect serve directly as
    // left and top for everything placed inside.
    layer.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2000;font-family:inherit'
    document.body.appendChild(layer)
    for (const item of items) {
      const element = document.querySelector(item.target)
      if (!element) throw new Error(`no element for ${item.target}`)
      // A range around the contents measures the text itself, where a block element's own box
      // would span its full line.
      const range = document.createRange()
      range.selectNodeContents(element)
      const rects =
        item.fit === 'children'
          ? [...element.children].map((child) => child.getBoundingClientRect())
          : item.fit === 'text'
            ? [range.getBoundingClientRect()]
            : [element.getBoundingClientRect()]
      // The smallest box around all rectangles. With fit "children" the target needs at least one
      // child, since Math.min of nothing is Infinity.
      const box = {
        left: Math.min(...rects.map((r) => r.left)),
        top: Math.min(...rects.map((r) => r.top)),
        right: Math.max(...rects.map((r) => r.right)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
        width: 0,
        height: 0,
      }
      box.width = box.right - box.left
      box.height = box.bottom - box.top
      const column = document.querySelector(item.beside)?.getBoundingClientRect()
      if (!column) throw new Error(`no element for ${item.beside}`)
      const pad = 6
      const ring = document.createElement('div')
      // The ring stands 6px off the box on each side: a box at left 100 with width 200 gives left
      // 94 and width 212.
      ring.style.cssText = `position:absolute;left:${box.left - pad}px;top:${box.top - pad}px;width:${box.width + pad * 2}px;height:${box.height + pad * 2}px;border:3px solid #c96442;border-radius:12px;box-shadow:0 0 0 4px rgba(201,100,66,0.18)`
      layer.appendChild(ring)
      const label = document.createElement('div')
      label.style.cssText =
        'position:absolute;display:flex;align-items:center;gap:8px;max-width:236px;padding:8px 12px;border-radius:10px;background:#1c1917;color:#fff;font-size:16px;line-height:22px;box-shadow:0 10px 24px -8px rgba(0,0,0,0.45)'
      const badge = document.createElement('span')
      badge.textContent = String(item.number)
      badge.style.cssText = 'flex:none;display:inline-flex;width:24px;height:24px;align-items:center;justify-content:center;border-radius:999px;background:#c96442;font-weight:700'
      const text = document.createElement('span')
      text.textContent = item.text
      label.append(badge, text)
      layer.appendChild(label)
      // Measured only after the label is in the document, because its size depends on how the text
      // wraps within the maximum width; the position below needs that size.
      const size = label.getBoundingClientRect()
      const gap = 18
      const top = box.top + box.height / 2 - size.height / 2
      // With a column from 400 to 1000 and a label 200 wide, "right" gives 1018, "left" gives 182
      // and "inside" gives 782.
      const x = { right: column.right + gap, left: column.left - gap - size.width, inside: column.right - gap - size.width }[item.side]
      const position = [x, top]
      const line = document.createElement('div')
      // The connector runs between the ring's edge and the label's near edge, always from the
      // smaller x to the larger. If the two overlap, the width below stops at 0 instead of going
      // negative.
      const [from, to] = item.side === 'left' ? [x + size.width, box.left - pad] : [box.right + pad, x]
      line.style.cssText = `position:absolute;left:${from}px;top:${box.top + box.height / 2 - 1}px;width:${Math.max(0, to - from)}px;height:2px;background:#c96442`
      layer.appendChild(line)
      // Keeps the label 8px inside the window: at a width of 1440, a label 236 wide can start at
      // 1196 at most.
      label.style.left = `${Math.max(8, Math.min(window.innerWidth - size.width - 8, position[0]))}px`
      label.style.top = `${Math.max(8, Math.min(window.innerHeight - size.height - 8, position[1]))}px`
    }
  }, callouts)
}

async function main(): Promise<void> {
  // Holds the host's user data and base folder for this run only, so the pictures start from an
  // empty profile; it is deleted at the end.
  const work = mkdtempSync(path.join(os.tmpdir(), 'ormanth-guide-'))
  const sandbox = await startSandbox()
  // The three addresses override the default deployment, which points the host at the local
  // sandbox. The launch function does nothing, so no outside program is started.
  const host = await startWebHost({
    userData: path.join(work, 'user-data'),
    base: path.join(work, 'base'),
    rendererDir: path.join(root, 'out', 'renderer'),
    deployment: { ...DEFAULT_DEPLOYMENT, apiBaseUrl: sandbox.apiBaseUrl, presignUrl: sandbox.presignUrl, platformUrl: sandbox.platformUrl },
    platform: new NodePlatformAdapter({ launch: async () => undefined }),
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })
  try {
    mkdirSync(outDir, { recursive: true })
    // A scale factor of 1 makes each picture exactly 1440 × 820 pixels.
    const page = await (await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', deviceScaleFactor: 1 })).newPage()
    const shoot = async (name: string) => {
      // Parks the pointer in the bottom right corner, so no hover style left by an earlier click
      // shows in the picture.
      await page.mouse.move(VIEWPORT.width - 4, VIEWPORT.height - 4)
      await page.screenshot({ path: path.join(outDir, name) })
      console.log(`wrote ${GUIDE_IMAGE_DIR}/${name}`)
    }

    await page.goto(host.url)
    // The callouts are measured once and throw on a missing element, so the panel has to be on
    // screen first.
    await page.getByTestId('key-warning').waitFor()
    await drawCallouts(page, [
      { target: '[data-testid="key-warning"] ol li:first-child', fit: 'text', number: 1, text: '打开 Lumeth AI 平台，注册并登录账号', beside: '[data-testid="key-warning"]', side: 'inside' },
      {
        target: '[data-testid="key-warning"] > div',
        fit: 'children',
        number: 2,
        text: '在平台控制台复制您的 API Key，再点「前往设置」',
        beside: '[data-testid="key-warning"]',
        side: 'inside',
      },
    ])
    await shoot('1.png')

    await page.goto(`${host.url}#/settings`)
    await page.getByText('服务器已连接').waitFor()
    // Filled before the callouts are drawn, so the picture shows the field as it looks after
    // pasting; the third picture's connection test also needs it.
    await page.getByLabel('API Key').fill(DEMO_KEY)
    await drawCallouts(page, [
      { target: 'input[type="password"]', number: 3, text: '把复制的 API Key 粘贴到这里', beside: 'main .max-w-2xl', side: 'left' },
      { target: '[aria-labelledby="settings-api"] button.bg-brand', number: 4, text: '点击「测试连接」检查密钥', beside: 'main .max-w-2xl', side: 'right' },
    ])
    await shoot('2.png')

    await page.evaluate(() => document.querySelectorAll('[data-guide-callout]').forEach((node) => node.remove()))
    // The search is limited to the API section, and the balance cards awaited next appear as the
    // result of this click.
    await page.locator('[aria-labelledby="settings-api"]').getByRole('button', { name: '测试连接' }).click()
    await page.getByTestId('balance-cards').waitFor()
    // Takes the notification area out of the picture. It is removed from under the running
    // interface, which is acceptable only because this is the last picture.
    await page.locator('[data-testid="toaster"]').evaluate((node) => node.remove())
    await drawCallouts(page, [
      { target: '[data-testid="balance-cards"]', number: 5, text: '显示剩余额度即连接成功', beside: 'main .max-w-2xl', side: 'right' },
      { target: 'main .flex.justify-end button', number: 6, text: '点击「保存配置」，即可使用全部功能', beside: 'main .max-w-2xl', side: 'right' },
    ])
    await shoot('3.png')
  } finally {
    // Closed from the outside in: the page uses the host, and the host uses the sandbox. The
    // folder goes last because the host keeps its data there.
    await browser.close()
    await host.close()
    await sandbox.close()
    rmSync(work, { recursive: true, force: true })
  }
}

// A non-zero exit code lets the npm command report the failure.
main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
