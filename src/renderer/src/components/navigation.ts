import { Boxes, Clapperboard, FileSearch, FolderOpen, ImagePlus, LayoutDashboard, ScrollText, Send, Settings, type LucideIcon } from 'lucide-react'

export interface NavEntry {
  to: string
  label: string
  icon: LucideIcon
  /** Workflow step number shown beside the entry. */
  step?: number
}

export interface NavSection {
  title: string
  entries: NavEntry[]
}

// Grouped by what an agent is doing: looking around, making a video, preparing material.
export const NAV_SECTIONS: NavSection[] = [
  {
    title: '工作台',
    entries: [
      { to: '/', label: '首页', icon: LayoutDashboard },
      { to: '/projects', label: '项目档案', icon: FolderOpen },
    ],
  },
  {
    title: '创作流程',
    entries: [
      { to: '/extract', label: '信息提取', icon: FileSearch, step: 1 },
      { to: '/script', label: '脚本生成', icon: ScrollText, step: 2 },
      { to: '/video', label: '视频生成', icon: Clapperboard, step: 3 },
      // The finished video's cover, words and package: the step agents take before posting.
      { to: '/post', label: '发布准备', icon: Send, step: 4 },
    ],
  },
  {
    title: '素材与模型',
    entries: [
      { to: '/image-gen', label: '图片生成', icon: ImagePlus },
      { to: '/models', label: '模型中心', icon: Boxes },
    ],
  },
]

export const SETTINGS_ENTRY: NavEntry = { to: '/settings', label: '设置', icon: Settings }
