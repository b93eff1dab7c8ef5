// What browser tests put in place before a screen opens, and the steps of the video screen they
// walk again and again: library pictures, the API key, a project opened on a screen, scene images
// chosen, a run joined, and a joined run of kept clips written straight to the media folder.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import type {} from '../../src/renderer/src/kit/testHooks'
import { emptyProject } from '../../src/shared/extraction/record'
import type { LibraryImage } from '../../src/shared/library'
import type { ProjectInfo, VideoTask } from '../../src/shared/project'
import { completedTask, runningTask } from '../../src/shared/video/tasks'
import type { AppSession } from './browser'

type Colour = { r: number; g: number; b: number }

/** A project record with every fact a script draws on: price, layout, school, delivery, community, trust. */
export function richRecord(): ProjectInfo {
  return {
    ...emptyProject(),
    project_name: '翡翠湾',
    city_district: '青阳县',
    price_range: '均价5800元/㎡，总价约52万起',
    price_highlight: '52万就能买套房，首付5万起，月供1900多',
    unit_types: [{ area: '89㎡', layout: '三室两厅一卫', advantages: '南北通透，夏天不开空调都凉快', price_tag: '总价约52万' }],
    education: { schools: ['青阳县实验小学'], highlights: '出门就是实验小学' },
    community: { completion_status: '准现房，主体都封顶了', delivery_type: '精装交付，拎包就能住', highlights: '绿化率35%' },
    highlights: ['出门就是实验小学'],
    trust_signals: ['五证齐全，手续正规放心买'],
  }
}

export interface LibrarySeed {
  count?: number
  width: number
  height: number
  colour(index: number): Colour
  prompt?(index: number): string
  /** Listed newest first, as the studio adds them; in file order otherwise. */
  newestFirst?: boolean
}

/** PNG pictures in the base folder's "图片" and the library entries for them. */
export async function seedLibrary(app: Pick<AppSession, 'host' | 'root'>, { count = 3, width, height, colour, prompt = (i) => `场景 ${i + 1}`, newestFirst = false }: LibrarySeed): Promise<LibraryImage[]> {
  const folder = path.join(app.root, 'base', '图片')
  mkdirSync(folder, { recursive: true })
  const entries: LibraryImage[] = []
  for (let i = 0; i < count; i++) {
    const file = path.join(folder, `图片_${1767000000000 + i}.png`)
    writeFileSync(file, await sharp({ create: { width, height, channels: 3, background: colour(i) } }).png().toBuffer())
    const entry: LibraryImage = { id: `img_${i}`, prompt: prompt(i), model: '', url: '', localPath: file, width, height, createdAt: '2026-03-17T06:00:00.000Z' }
    if (newestFirst) entries.unshift(entry)
    else entries.push(entry)
  }
  await app.host.api.storeSet('image_library', entries)
  return entries
}

/** The API key where the browser host keeps it, as the settings screen stores it; read when the page loads. */
export function storeApiKey(root: string, key = 'sk-sandbox'): void {
  writeFileSync(path.join(root, 'user-data', 'api-key'), key, { mode: 0o600 })
}

/** Waits until the page lists the archive: the archives arrive from the host just after the page starts. */
export async function waitForArchive(page: Page, archiveId: string): Promise<void> {
  await page.waitForFunction((id) => window.__ormanthTest?.archiveIds().includes(id) ?? false, archiveId)
}

/** Opens the archive once the page has it, then the route when one is given. */
export async function openProject(page: Page, archiveId: string, route?: string): Promise<void> {
  await waitForArchive(page, archiveId)
  await page.evaluate((id) => window.__ormanthTest!.openArchive(id), archiveId)
  if (route !== undefined) await page.evaluate((hash) => (window.location.hash = hash), route)
}

/**
 * Gives every scene card one of the first `pictures` library pictures and goes on to the clip
 * stage, with its models listed; the number of scenes.
 */
export async function chooseScenes(page: Page, pictures = 3): Promise<number> {
  const cards = page.getByTestId('scene-card')
  const count = await cards.count()
  for (let i = 0; i < count; i++) await cards.nth(i).getByTestId('library-grid').locator('button').nth(i % pictures).click()
  await page.getByRole('button', { name: '确认场景图就绪，进入视频生成' }).click()
  await page.getByTestId('clip-stage').waitFor()
  await page.getByRole('group', { name: '选择视频生成模型' }).getByRole('button').first().waitFor()
  return count
}

/** Makes the clips with the first model and joins them, up to the final video's preview. */
export async function generateAndJoin(page: Page): Promise<void> {
  await page.getByRole('button', { name: '生成视频' }).click()
  await page.getByRole('button', { name: '拼接合成' }).click({ timeout: 60_000 })
  await page.getByTestId('final-preview').waitFor({ timeout: 60_000 })
}

/**
 * A run as the video screen leaves it, without the gateway: one kept clip with sound per spoken
 * line in `media`, their join, and the entries that record them (their addresses long expired).
 */
export function keptRun(media: string, spoken: readonly string[]): { clips: string[]; joined: string; videoTasks: VideoTask[] } {
  mkdirSync(media, { recursive: true })
  const clips = spoken.map((_words, k) => {
    const file = path.join(media, `clip_${k}.mp4`)
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x556677:size=180x320:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file])
    return file
  })
  const joined = path.join(media, 'concat_1767000000500_abcdef.mp4')
  writeFileSync(path.join(media, 'list.txt'), clips.map((file) => `file '${file}'`).join('\n'))
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', path.join(media, 'list.txt'), '-c', 'copy', joined])
  const videoTasks: VideoTask[] = [
    ...spoken.map((_words, k) => runningTask(1767000000100, k, '2026-03-17T06:01:00.000Z')),
    ...spoken.map((content, k) => ({ ...completedTask(1767000000200, k, `http://127.0.0.1:9/expired_${k}.mp4`, '2026-03-17T06:02:00.000Z'), content, local_output: clips[k] })),
  ]
  return { clips, joined, videoTasks }
}
