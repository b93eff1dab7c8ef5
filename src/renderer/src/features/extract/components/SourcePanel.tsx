import { FileUp, Keyboard, Upload } from 'lucide-react'
import { useState, type DragEvent } from 'react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { TextArea } from '../../../components/TextArea'
import { cx } from '../../../components/cx'
import type { InputMode } from '../state'

const MATERIALS = [
  ['项目说辞', '项目的销售说辞、宣传文案等'],
  ['项目基本信息文档', '包含项目标识、楼盘标识等基础信息的文档'],
  ['产品户型配套信息', '产品类型、户型分布、面积区间、周边配套等'],
] as const

export const TYPED_TEXT_PLACEHOLDER = [
  '粘贴或输入房产项目信息文本...',
  '',
  '例如：',
  '项目名称：XX花园',
  '位置：深圳市南山区科技园',
  '户型：89平三房两卫，120平四房两卫',
  '价格：均价8.5万/平，首付3成起',
  '...',
].join('\n')

export function MaterialsNote() {
  return (
    <div className="rounded-lg border border-info/15 bg-info-soft/60 px-4 py-3.5 text-sm text-stone-700" data-testid="materials-note">
      <p className="font-medium text-stone-800">请上传或输入以下项目资料：</p>
      <ul className="mt-2 space-y-1">
        {MATERIALS.map(([term, description]) => (
          <li key={term} className="flex gap-2">
            <span aria-hidden className="mt-2 size-1 shrink-0 rounded-full bg-info" />
            <span>
              <strong className="font-semibold text-stone-800">{term}</strong> — {description}
            </span>
          </li>
        ))}
      </ul>
      <p className="mt-2 text-xs text-stone-500">支持 PDF、Word 格式，系统将自动提取并结构化上述信息</p>
    </div>
  )
}

export function ModeSwitch({ mode, onChange }: { mode: InputMode; onChange: (mode: InputMode) => void }) {
  const options: [InputMode, string, typeof Upload][] = [
    ['upload', '上传文件', FileUp],
    ['manual', '手动输入', Keyboard],
  ]
  return (
    <div role="group" aria-label="输入方式" className="inline-flex rounded-lg border border-stone-200 bg-stone-100/70 p-0.5">
      {options.map(([value, label, Icon]) => (
        <button
          key={value}
          type="button"
          aria-pressed={mode === value}
          onClick={() => onChange(value)}
          className={cx(
            'inline-flex h-8 items-center gap-1.5 rounded-md px-3.5 text-sm transition-colors focus-visible:outline-2 focus-visible:outline-brand/50',
            mode === value ? 'bg-white font-medium text-brand shadow-sm' : 'text-stone-600 hover:text-stone-900',
          )}
        >
          <Icon aria-hidden className="size-4" />
          {label}
        </button>
      ))}
    </div>
  )
}

export function DropArea({ onChoose, onDropFile }: { onChoose: () => void; onDropFile: (file: File | null) => void }) {
  const [over, setOver] = useState(false)
  const accept = (event: DragEvent) => {
    event.preventDefault()
    event.dataTransfer.dropEffect = 'copy'
    setOver(true)
  }
  return (
    <button
      type="button"
      data-testid="drop-area"
      onClick={onChoose}
      onDragEnter={accept}
      onDragOver={accept}
      onDragLeave={() => setOver(false)}
      onDrop={(event) => {
        event.preventDefault()
        setOver(false)
        onDropFile(event.dataTransfer.files[0] ?? null)
      }}
      className={cx(
        'flex w-full flex-col items-center justify-center gap-2 rounded-xl border-2 border-dashed px-6 py-9 text-center transition-colors',
        'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand/50',
        over ? 'border-brand bg-brand-soft' : 'border-stone-300 bg-stone-50/60 hover:border-brand/60 hover:bg-brand-soft/50',
      )}
    >
      <span className="inline-flex size-11 items-center justify-center rounded-full bg-white text-brand shadow-sm ring-1 ring-stone-200">
        <Upload aria-hidden className="size-5" />
      </span>
      <span className="text-sm font-medium text-stone-800">上传楼盘项目文档（说辞/基本信息表）</span>
      <span className="text-xs text-stone-500">支持 PDF、Word 文档 · 自动提取项目标识、产品户型、面积配套等信息</span>
    </button>
  )
}

export function TypedTextBox(props: { text: string; extracting: boolean; onChange: (text: string) => void; onExtract: () => void }) {
  return (
    <div className="space-y-3">
      <TextArea
        aria-label="项目信息文本"
        rows={9}
        value={props.text}
        placeholder={TYPED_TEXT_PLACEHOLDER}
        onChange={(event) => props.onChange(event.target.value)}
        className="resize-y"
      />
      <div className="flex justify-end">
        <Button onClick={props.onExtract} disabled={props.extracting || props.text.trim() === ''}>
          {props.extracting ? '提取中...' : '开始提取'}
        </Button>
      </div>
    </div>
  )
}

export function SourceCard({ children }: { children: React.ReactNode }) {
  return <Card className="space-y-4">{children}</Card>
}
