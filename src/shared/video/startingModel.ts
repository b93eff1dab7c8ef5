// Which video model the clip stage starts on. Pure.

/**
 * Every scene of a run carries one picture, so a run starts on the model bound to 单参考图 when
 * the gateway lists it, else on the gateway's first video model; "" when none is listed.
 */
export function startingVideoModel(models: readonly { name?: string }[], singleReferenceModel: string): string {
  if (singleReferenceModel && models.some((model) => model.name === singleReferenceModel)) return singleReferenceModel
  return models.find((model) => model.name)?.name ?? ''
}
