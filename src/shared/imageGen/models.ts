// The entries of the image model drop-down and the default model. Pure.

export const DEFAULT_IMAGE_MODEL = 'gpt-image-2'

/** Always offered at the end of the list, whatever the gateway lists. */
export const FIXED_MODEL_OPTIONS: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'gpt-image-2', label: 'GPT Image 2' },
  { value: 'gpt-image-2-guan', label: 'GPT Image 2 官' },
])

export interface ModelListEntry {
  name?: unknown
  display_name?: unknown
}

export interface ModelOption {
  value: string
  label: string
}

export interface ModelOptionsInput {
  models: readonly ModelListEntry[]
  modelsLoaded: boolean
  defaultModel: string
  /** The model in use; when no entry carries it, it gets one of its own at the top. */
  selectedModel: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export function buildModelOptions({ models, modelsLoaded, defaultModel, selectedModel }: ModelOptionsInput): ModelOption[] {
  const listed: ModelOption[] =
    modelsLoaded && models.length === 0
      ? [{ value: defaultModel, label: `${defaultModel} (默认)` }]
      : models
          .filter((model) => text(model.name) !== '')
          .map((model) => ({ value: text(model.name), label: text(model.display_name) || text(model.name) }))
  const options = [...listed, ...FIXED_MODEL_OPTIONS]
  // A drop-down whose value matches no entry would show the first entry while another model is
  // used; the stored choice is shown as it is instead.
  if (selectedModel !== '' && !options.some((option) => option.value === selectedModel)) {
    options.unshift({ value: selectedModel, label: selectedModel })
  }
  return options
}
