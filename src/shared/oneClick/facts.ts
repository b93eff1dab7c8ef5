// What a selling script cannot do without: a price, the unit types, where the project is. A
// record lacking one of them stops the run before the script instead of a script that talks
// around the gap. Pure.
import type { ProjectInfo } from '../project'

const filled = (value: unknown): boolean => typeof value === 'string' && value.trim() !== ''

/** The missing facts by their Chinese names, in the order a buyer asks for them. */
export function missingFacts(info: Partial<ProjectInfo> | null | undefined): string[] {
  const units = Array.isArray(info?.unit_types) ? info.unit_types : []
  const missing: string[] = []
  if (!filled(info?.price_range) && !filled(info?.price_highlight) && !units.some((unit) => filled(unit?.price_tag))) missing.push('价格')
  if (!units.some((unit) => filled(unit?.layout) || filled(unit?.area))) missing.push('户型')
  if (!filled(info?.location) && !filled(info?.city_district)) missing.push('位置')
  return missing
}

/** What the agent typed for the missing facts, merged into the record (a unit line becomes a unit type). */
export function fillFacts(info: ProjectInfo, typed: { price?: string; units?: string; location?: string }): ProjectInfo {
  const next: ProjectInfo = { ...info }
  if (filled(typed.price)) next.price_range = typed.price!.trim()
  if (filled(typed.location)) next.location = typed.location!.trim()
  if (filled(typed.units)) {
    const added = typed.units!
      .split(/[,，、;；\n]/)
      .map((part) => part.trim())
      .filter(Boolean)
      .map((layout) => ({ area: /\d+(?:\.\d+)?\s*(?:㎡|平|m²)/.exec(layout)?.[0] ?? null, layout, advantages: null, price_tag: null }))
    next.unit_types = [...(Array.isArray(info.unit_types) ? info.unit_types : []), ...added]
  }
  return next
}
