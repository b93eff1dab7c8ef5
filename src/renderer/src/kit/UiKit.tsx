// A development page, not in the navigation: every shared control on one screen.
import { ImagePlus } from 'lucide-react'
import { useEffect, useState } from 'react'
import { Button } from '../components/Button'
import { Card } from '../components/Card'
import { Input } from '../components/Input'
import { PageHeader } from '../components/PageHeader'
import { Select } from '../components/Select'
import { StatusBadge } from '../components/StatusBadge'
import { TagInput } from '../components/TagInput'
import { TextArea } from '../components/TextArea'
import { useToast } from '../components/toast'
import { displayUrl } from '../platform'
import { getImgUrl, useImageStore } from '../store/useImageStore'
import { importLocalImages } from '../utils/importLocalImages'

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="space-y-3">
      <h2 className="text-sm font-semibold text-stone-700">{title}</h2>
      {children}
    </section>
  )
}

export function UiKit() {
  const { showToast } = useToast()
  const [tags, setTags] = useState(['地铁口', '学区房'])
  const [notes, setNotes] = useState('')
  const [clicks, setClicks] = useState(0)
  const [preset, setPreset] = useState('50s')
  const [importing, setImporting] = useState(false)
  const { images, loaded, load, addImage } = useImageStore()

  useEffect(() => {
    if (!loaded) void load()
  }, [loaded, load])

  return (
    <div className="space-y-8">
      <PageHeader title="界面组件" badge="开发" subtitle="共享控件一览，仅供开发核对" backTo="/" />

      <Section title="按钮">
        <div className="flex flex-wrap items-center gap-3">
          <Button onClick={() => setClicks((n) => n + 1)}>主要操作</Button>
          <Button variant="secondary">次要操作</Button>
          <Button variant="success">确认完成</Button>
          <Button variant="ghost">文字按钮</Button>
          <Button size="sm">小号主要</Button>
          <Button size="sm" variant="secondary">
            小号次要
          </Button>
          <Button disabled data-testid="disabled-button" onClick={() => setClicks((n) => n + 1)}>
            不可用
          </Button>
          <span className="text-xs text-stone-500" data-testid="click-count">
            点击 {clicks} 次
          </span>
        </div>
      </Section>

      <Section title="状态标记">
        <div className="flex flex-wrap gap-2">
          <StatusBadge status="success" label="已完成" data-testid="badge-success" />
          <StatusBadge status="error" label="失败" data-testid="badge-error" />
          <StatusBadge status="warning" label="待确认" data-testid="badge-warning" />
          <StatusBadge status="info" label="脚本就绪" data-testid="badge-info" />
          <StatusBadge status="loading" label="生成中" data-testid="badge-loading" title="正在生成视频片段" />
        </div>
      </Section>

      <Section title="卡片">
        <div className="grid grid-cols-3 gap-4">
          <Card>
            <p className="font-medium text-stone-800">标准卡片</p>
            <p className="mt-1 text-sm text-stone-500">default：常规内容分组</p>
          </Card>
          <Card variant="subtle">
            <p className="font-medium text-stone-800">简洁卡片</p>
            <p className="mt-1 text-sm text-stone-500">subtle：浅边框白底</p>
          </Card>
          <Card variant="elevated">
            <p className="font-medium text-stone-800">浮起卡片</p>
            <p className="mt-1 text-sm text-stone-500">elevated：带阴影，突出重点</p>
          </Card>
        </div>
      </Section>

      <Section title="表单">
        <Card className="grid grid-cols-2 gap-5">
          <Input label="项目名称" placeholder="例如：江山壹号" hint="与楼书上的名称保持一致" />
          <Select
            label="视频时长"
            value={preset}
            onChange={(event) => setPreset(event.target.value)}
            options={[
              { value: '30s', label: '极简秒杀版（30s）' },
              { value: '50s', label: '标准获客版（50s）' },
              { value: '60s', label: '深度种草版（60s）' },
              { value: '90s', label: '沉浸解说版（90s）' },
            ]}
          />
          <TextArea label="补充说明" autoResize rows={2} value={notes} onChange={(event) => setNotes(event.target.value)} placeholder="内容多时自动增高" data-testid="auto-textarea" />
          <TagInput
            label="核心卖点"
            tags={tags}
            onAdd={(tag) => setTags((list) => [...list, tag])}
            onRemove={(index) => setTags((list) => list.filter((_, position) => position !== index))}
            data-testid="tag-field"
          />
        </Card>
        <p className="text-xs text-stone-500" data-testid="tag-values">
          {JSON.stringify(tags)}
        </p>
      </Section>

      <Section title="提示消息">
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" size="sm" onClick={() => showToast('项目已保存', 'success')}>
            成功提示
          </Button>
          <Button variant="secondary" size="sm" onClick={() => showToast('生成失败，请稍后重试', 'error')}>
            错误提示
          </Button>
          <Button variant="secondary" size="sm" onClick={() => showToast('请先选择视频时长', 'warning')}>
            警告提示
          </Button>
          <Button variant="secondary" size="sm" onClick={() => showToast('正在上传场景图')}>
            普通提示
          </Button>
          <Button
            variant="secondary"
            size="sm"
            data-testid="two-toasts"
            onClick={() => {
              showToast('第一条提示')
              showToast('第二条提示', 'success')
            }}
          >
            同时两条
          </Button>
        </div>
      </Section>

      <Section title="图片库">
        <div className="flex items-center gap-3">
          <Button variant="secondary" disabled={importing} onClick={() => void importLocalImages(addImage, showToast, setImporting)}>
            <ImagePlus aria-hidden className="size-4" />
            {importing ? '导入中...' : '添加本地图片'}
          </Button>
          <span className="text-xs text-stone-500" data-testid="library-count">
            {loaded ? `共 ${images.length} 张` : '加载中...'}
          </span>
        </div>
        <div className="grid grid-cols-6 gap-3" data-testid="library-grid">
          {images.map((image) => (
            <img key={image.id} src={displayUrl(getImgUrl(image))} alt={image.prompt} className="aspect-square w-full rounded-lg border border-stone-200 object-cover" />
          ))}
        </div>
      </Section>
    </div>
  )
}
