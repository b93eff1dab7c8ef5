// The home screen's fixed content and its few rules: the guide, the steps, the recent projects.

export const GUIDE_IMAGE_DIR = '模型网站注册指引'
export const GUIDE_IMAGES: readonly string[] = Object.freeze(['1.png', '2.png', '3.png'])

export interface WorkflowStep {
  title: string
  description: string
  route: string
}

export const STEPS: readonly WorkflowStep[] = Object.freeze([
  { title: '信息提取', description: '上传楼盘资料，AI自动提取结构化信息', route: '/extract' },
  { title: '脚本生成', description: '选定时长和卖点，AI生成短视频口播脚本', route: '/script' },
  { title: '视频生成', description: '场景图+配音+合成，一键生成获客视频', route: '/video' },
])

export const RECENT_PROJECT_COUNT = 3

export type ApiStatus = 'connected' | 'disconnected'

export function apiStatusOf(storedKey: string | null | undefined): ApiStatus {
  return storedKey ? 'connected' : 'disconnected'
}

/**
 * Whether a folder path is written the Windows way: a drive letter, a UNC share, or backslashes
 * with no forward slash at all.
 */
export function isWindowsStylePath(base: string): boolean {
  if (/^[A-Za-z]:([\\/]|$)/.test(base) || base.startsWith('\\\\')) return true
  return base.includes('\\') && !base.includes('/')
}

/** One guide picture's path under the application base path, with that path's own separator. */
export function guideImagePath(base: string, file: string): string {
  const separator = isWindowsStylePath(base) ? '\\' : '/'
  const trimmed = base.replace(separator === '\\' ? /[\\/]+$/ : /\/+$/, '')
  return [trimmed, GUIDE_IMAGE_DIR, file].join(separator)
}

export function guideTitle(index: number, total: number): string {
  return `API 注册指引（${index + 1}/${total}）`
}

/** The guide's next position: one step in either direction, never past either end. */
export function moveGuide(index: number, delta: number, total: number): number {
  if (total <= 0) return 0
  return Math.min(total - 1, Math.max(0, index + delta))
}

export function recentProjects<T>(archives: readonly T[]): T[] {
  return archives.slice(0, RECENT_PROJECT_COUNT)
}

export function allProjectsLink(count: number): string {
  return `查看全部 ${count} 个 →`
}
