import { LoaderCircle, Sparkles } from 'lucide-react'
import { useStore } from 'zustand'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { Select } from '../../../components/Select'
import { TextArea } from '../../../components/TextArea'
import { buildModelOptions } from '../../../../../shared/imageGen/models'
import { canGenerate, generateLabel, getDefaultModel, type ImageGenStore } from '../state'
import { ParamControl } from './ParamControl'
import { UploadSlot } from './UploadSlot'
import { useSinceWhile, WaitNote } from '../../../components/WaitNote'

export interface ParamsCardProps {
  store: ImageGenStore
  boundModel(): string
}

/** "生成参数": model, description, the model's own controls, upload slots and the Generate button. */
export function ParamsCard({ store, boundModel }: ParamsCardProps) {
  const state = useStore(store)
  const { params } = state
  const options = buildModelOptions({
    models: state.models,
    modelsLoaded: state.modelsLoaded,
    defaultModel: getDefaultModel(boundModel),
    selectedModel: state.selectedModel,
  })
  const busy = state.isGenerating || state.uploadsInFlight > 0
  const generatingSince = useSinceWhile(state.isGenerating)

  return (
    <Card className="flex flex-col gap-4" data-testid="params-card">
      <h2 className="text-base font-semibold text-stone-900">生成参数</h2>
      <Select label="图片模型" data-testid="model-select" options={options} value={state.selectedModel} onChange={(event) => state.selectModel(event.target.value)} />
      <TextArea
        label={
          <>
            图片描述 <span className="text-error">*</span>
          </>
        }
        data-testid="prompt"
        rows={5}
        placeholder="描述你想生成的图片内容..."
        value={state.prompt}
        onChange={(event) => state.setPrompt(event.target.value)}
      />
      {params.paramDefs.map((def) => (
        <ParamControl key={def.name} def={def} value={params.paramValues[def.name] ?? ''} onChange={(value) => state.setParamValue(def.name, value)} />
      ))}
      {params.uploadConfigs.map((slot) => (
        <UploadSlot
          key={slot.paramName}
          slot={slot}
          addresses={params.uploadFileMap[slot.paramName] ?? []}
          onAdd={(files) => state.uploadFiles(slot.paramName, files)}
          onRemove={(address) => state.removeUpload(slot.paramName, address)}
        />
      ))}
      <div className="flex flex-col gap-2 pt-1">
        <Button data-testid="generate" className="w-full" disabled={!canGenerate(state)} onClick={() => void state.generate()}>
          {busy ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : <Sparkles aria-hidden className="size-4" />}
          {generateLabel(state)}
        </Button>
        {state.isGenerating && <WaitNote className="justify-center" text="正在生成图片" since={generatingSince} data-testid="image-wait" />}
        {state.genError && (
          <p role="alert" data-testid="gen-error" className="text-sm break-words text-error">
            {state.genError}
          </p>
        )}
      </div>
    </Card>
  )
}
