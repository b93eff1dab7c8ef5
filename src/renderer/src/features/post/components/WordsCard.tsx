// 发布文案: the platform, the title, the text and the hashtags the script's model wrote, each
// editable within the platform's limits, with its count, what was cut, and a copy button.
import { AlertTriangle, Check, Copy, LoaderCircle, RefreshCw, Sparkles } from 'lucide-react'
import { useState } from 'react'
import { MAX_HASHTAGS, MIN_HASHTAGS, normalizedHashtags, PLATFORMS, type PlatformKey, type PlatformLimits, type PostWords, type WordsPart } from '../../../../../shared/post/words'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { cx } from '../../../components/cx'
import { Input } from '../../../components/Input'
import { TextArea } from '../../../components/TextArea'

export interface WordsCardProps {
  platform: PlatformLimits
  onPlatform(key: PlatformKey): void
  words: PostWords | undefined
  busy: boolean
  canGenerate: boolean
  onGenerate(): void
  onEdit(changes: Partial<Pick<PostWords, 'title' | 'text' | 'hashtags'>>, part: WordsPart): void
  onCopy(part: WordsPart, text: string): Promise<boolean>
}

const PART_NAMES: Record<WordsPart, string> = { title: '标题', text: '正文', hashtags: '话题' }

function CopyButton({ part, text, onCopy }: { part: WordsPart; text: string; onCopy: WordsCardProps['onCopy'] }) {
  const [copied, setCopied] = useState(false)
  return (
    <Button
      variant="ghost"
      size="sm"
      aria-label={`复制${PART_NAMES[part]}`}
      disabled={!text}
      onClick={() =>
        void onCopy(part, text).then((done) => {
          if (!done) return
          setCopied(true)
          setTimeout(() => setCopied(false), 1500)
        })
      }
    >
      {copied ? <Check aria-hidden className="size-3.5 text-success" /> : <Copy aria-hidden className="size-3.5" />}
      {copied ? '已复制' : '复制'}
    </Button>
  )
}

function Count({ used, limit }: { used: number; limit: number }) {
  return <span className={cx('text-xs tabular-nums', used > limit ? 'text-error' : 'text-stone-400')}>{used}/{limit}</span>
}

function TrimNote({ words, part, platform }: { words: PostWords; part: WordsPart; platform: PlatformLimits }) {
  if (!words.trimmed.includes(part)) return null
  const text =
    part === 'hashtags'
      ? `模型给出的话题数量不在 ${MIN_HASHTAGS}–${MAX_HASHTAGS} 个之间，已调整`
      : `模型写的${PART_NAMES[part]}超出${platform.label}的 ${part === 'title' ? platform.title : platform.text} 字限制，已在词语边界截断并加“…”`
  return (
    <p className="flex items-start gap-1.5 text-xs text-warning" data-testid={`words-trimmed-${part}`}>
      <AlertTriangle aria-hidden className="mt-px size-3.5 shrink-0" />
      {text}
    </p>
  )
}

export function WordsCard({ platform, onPlatform, words, busy, canGenerate, onGenerate, onEdit, onCopy }: WordsCardProps) {
  const hashtags = words?.hashtags.join(' ') ?? ''
  return (
    <Card>
      <section aria-labelledby="post-words" data-testid="words-card">
        <div className="mb-4 flex flex-wrap items-center gap-3">
          <h2 id="post-words" className="text-base font-semibold text-stone-900">
            发布文案
          </h2>
          <div className="inline-flex rounded-lg border border-stone-200 p-0.5" role="group" aria-label="发布平台">
            {PLATFORMS.map((entry) => (
              <button
                key={entry.key}
                type="button"
                aria-pressed={entry.key === platform.key}
                onClick={() => onPlatform(entry.key)}
                className={cx('h-7 rounded-md px-3 text-sm', entry.key === platform.key ? 'bg-brand-soft font-medium text-brand' : 'text-stone-600 hover:bg-stone-50')}
              >
                {entry.label}
              </button>
            ))}
          </div>
          <span className="text-xs text-stone-500">
            {platform.label}：标题 ≤ {platform.title} 字，正文 ≤ {platform.text} 字，话题 {MIN_HASHTAGS}–{MAX_HASHTAGS} 个
          </span>
          <Button className="ml-auto" variant={words ? 'secondary' : 'primary'} onClick={onGenerate} disabled={busy || !canGenerate}>
            {busy ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : words ? <RefreshCw aria-hidden className="size-4" /> : <Sparkles aria-hidden className="size-4" />}
            {busy ? '生成中...' : words ? '重新生成' : '生成文案'}
          </Button>
        </div>
        {!words ? (
          <p className="rounded-lg border border-dashed border-stone-300 px-4 py-8 text-center text-sm text-stone-500">
            {canGenerate ? `由脚本模型根据项目资料和已确认的脚本，为${platform.label}写标题、正文和话题` : '请先确认脚本，再生成发布文案'}
          </p>
        ) : (
          <div className="space-y-4">
            <div className="space-y-1.5">
              <Input
                label={
                  <span className="flex items-center justify-between">
                    标题 <Count used={[...words.title].length} limit={platform.title} />
                  </span>
                }
                value={words.title}
                maxLength={platform.title}
                onChange={(event) => onEdit({ title: event.target.value }, 'title')}
              />
              <div className="flex items-center justify-between">
                <TrimNote words={words} part="title" platform={platform} />
                <span className="ml-auto">
                  <CopyButton part="title" text={words.title} onCopy={onCopy} />
                </span>
              </div>
            </div>
            <div className="space-y-1.5">
              <TextArea
                label={
                  <span className="flex items-center justify-between">
                    正文 <Count used={[...words.text].length} limit={platform.text} />
                  </span>
                }
                value={words.text}
                maxLength={platform.text}
                autoResize
                rows={5}
                onChange={(event) => onEdit({ text: event.target.value }, 'text')}
              />
              <div className="flex items-center justify-between">
                <TrimNote words={words} part="text" platform={platform} />
                <span className="ml-auto">
                  <CopyButton part="text" text={words.text} onCopy={onCopy} />
                </span>
              </div>
            </div>
            <div className="space-y-1.5">
              <Input
                label={
                  <span className="flex items-center justify-between">
                    话题 <Count used={normalizedHashtags(words.hashtags).length} limit={MAX_HASHTAGS} />
                  </span>
                }
                value={hashtags}
                hint="以空格分隔，每个以 # 开头"
                onChange={(event) => onEdit({ hashtags: event.target.value.split(' ') }, 'hashtags')}
              />
              <div className="flex items-center justify-between">
                <TrimNote words={words} part="hashtags" platform={platform} />
                <span className="ml-auto">
                  <CopyButton part="hashtags" text={normalizedHashtags(words.hashtags).join(' ')} onCopy={onCopy} />
                </span>
              </div>
            </div>
          </div>
        )}
      </section>
    </Card>
  )
}
