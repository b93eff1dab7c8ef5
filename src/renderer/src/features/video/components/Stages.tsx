// The two stages: choosing scene images, and the scene preview with the model and aspect choice.
import { ArrowLeft, ImageIcon } from 'lucide-react'
import type { ModelSummary } from '../../../api/gateway'
import type { BodySegment, SceneImage } from '../../../../../shared/project'
import { Button } from '../../../components/Button'
import { cx } from '../../../components/cx'
import { FilteredSelect } from '../../../components/FilteredSelect'
import { sceneImageSrc } from '../deps'
import { SceneImagePanel } from './SceneImagePanel'

/** Beyond this many video models the choice is a list with a filter: a gateway may offer hundreds. */
export const MODEL_BUTTONS_LIMIT = 12

export const ASPECT_RATIOS = [
  { value: '9:16', label: '9:16 竖屏' },
  { value: '16:9', label: '16:9 横屏' },
] as const

function ChoiceButton({ active, onClick, children }: { active: boolean; onClick(): void; children: React.ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cx(
        'h-8 rounded-lg border px-3 text-sm transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand',
        active ? 'border-brand bg-brand-soft font-medium text-brand' : 'border-stone-200 bg-white text-stone-600 hover:border-stone-300 hover:text-stone-900',
      )}
    >
      {children}
    </button>
  )
}

export function AspectButtons({ value, onChange }: { value: string; onChange(value: string): void }) {
  return (
    <div className="flex items-center gap-3">
      <span className="w-28 shrink-0 text-sm text-stone-600">视频比例</span>
      <div className="flex gap-2" role="group" aria-label="视频比例">
        {ASPECT_RATIOS.map((ratio) => (
          <ChoiceButton key={ratio.value} active={value === ratio.value} onClick={() => onChange(ratio.value)}>
            {ratio.label}
          </ChoiceButton>
        ))}
      </div>
    </div>
  )
}

function StageHeading({ badge, title, action }: { badge?: string; title: string; action?: React.ReactNode }) {
  return (
    <div className="mb-4 flex items-center gap-2.5">
      {badge && <span className="rounded-md bg-stone-900 px-2 py-0.5 text-xs font-medium text-white">{badge}</span>}
      <h2 className="text-base font-semibold text-stone-900">{title}</h2>
      {action && <div className="ml-auto">{action}</div>}
    </div>
  )
}

export function SceneStage({ segments, stored, aspectRatio, onAspect, onImagesReady }: { segments: BodySegment[]; stored?: SceneImage[]; aspectRatio: string; onAspect(value: string): void; onImagesReady(images: SceneImage[]): void }) {
  return (
    <section className="mb-6" data-testid="scene-stage">
      <StageHeading badge="阶段一" title="场景图生成" />
      <div className="mb-4">
        <AspectButtons value={aspectRatio} onChange={onAspect} />
      </div>
      <SceneImagePanel segments={segments} stored={stored} onImagesReady={onImagesReady} />
    </section>
  )
}

export interface ClipStageProps {
  scenes: SceneImage[]
  models: ModelSummary[]
  modelsLoading: boolean
  /** Why the model list could not be had, said after "没有可用的视频模型". */
  modelsError?: string
  /** Asks for the model list again; offered when it could not be had. */
  onRetryModels?(): void
  chosenModel: string
  onModel(name: string): void
  aspectRatio: string
  onAspect(value: string): void
  onBack(): void
  /** Further choices of the run, below the aspect ratio (the hook variants). */
  children?: React.ReactNode
}

export function ClipStage({ scenes, models, modelsLoading, modelsError, onRetryModels, chosenModel, onModel, aspectRatio, onAspect, onBack, children }: ClipStageProps) {
  return (
    <section className="mb-6 rounded-xl border border-stone-200 bg-white p-5 shadow-[0_1px_2px_rgba(28,25,23,0.04)]" data-testid="clip-stage">
      <StageHeading
        title="场景图预览"
        action={
          <Button variant="secondary" size="sm" onClick={onBack}>
            <ArrowLeft aria-hidden className="size-3.5" />
            返回修改场景图
          </Button>
        }
      />
      <div className="mb-6 grid grid-cols-[repeat(auto-fill,minmax(120px,1fr))] gap-3" data-testid="scene-preview">
        {scenes.map((scene, position) => {
          const src = sceneImageSrc(scene.final_image_path)
          return (
            <figure key={`${scene.segment_id}-${position}`} className="space-y-1.5">
              <div className="flex aspect-square items-center justify-center overflow-hidden rounded-lg bg-stone-100 ring-1 ring-stone-200">
                {src ? (
                  <img src={src} alt={`场景 ${position + 1}`} width={160} height={160} loading="lazy" className="size-full object-cover" />
                ) : (
                  <ImageIcon aria-hidden className="size-8 text-stone-300" />
                )}
              </div>
              <figcaption className="text-center text-xs text-stone-500">场景 {position + 1}</figcaption>
            </figure>
          )
        })}
      </div>
      <div className="space-y-4 border-t border-stone-100 pt-5">
        <div className="flex items-start gap-3">
          <span className="mt-1.5 w-28 shrink-0 text-sm text-stone-600">选择视频生成模型</span>
          <div className="flex flex-wrap gap-2" role="group" aria-label="选择视频生成模型">
            {modelsLoading ? (
              <span className="py-1.5 text-sm text-stone-400">加载模型中...</span>
            ) : models.length === 0 ? (
              <span className="py-1.5 text-sm text-stone-400" data-testid="no-video-models">
                没有可用的视频模型{modelsError && <span className="text-error">（{modelsError}）</span>}
                {modelsError && onRetryModels && (
                  <button type="button" onClick={onRetryModels} className="ml-2 font-medium text-brand underline-offset-2 hover:underline">
                    重新加载
                  </button>
                )}
              </span>
            ) : models.length > MODEL_BUTTONS_LIMIT ? (
              <div className="w-96 max-w-full" data-testid="video-model-list">
                <FilteredSelect
                  aria-label="视频生成模型"
                  value={chosenModel}
                  options={models.filter((model) => model.name).map((model) => ({ value: model.name as string, label: model.display_name || (model.name as string) }))}
                  onChange={(event) => onModel(event.target.value)}
                />
                <p className="mt-1 text-xs text-stone-400">网关提供 {models.length} 个视频模型</p>
              </div>
            ) : (
              models.map((model) => (
                <ChoiceButton key={model.name} active={model.name === chosenModel} onClick={() => onModel(model.name ?? '')}>
                  {model.display_name || model.name}
                </ChoiceButton>
              ))
            )}
          </div>
        </div>
        <AspectButtons value={aspectRatio} onChange={onAspect} />
        {children}
      </div>
    </section>
  )
}
