// The extraction and conversion requests as plain data, and the reading of their answers.
import type { ProjectInfo } from '../project'
import type { ChatRequest } from '../chat'
import {
  CONVERSION_LEAD_IN,
  CONVERSION_SYSTEM_MESSAGE,
  DOCUMENT_ADDRESS_LABEL,
  DOCUMENT_LEAD_IN,
  EXTRACT_SYSTEM_PROMPT,
  TYPED_TEXT_LEAD_IN,
} from '../prompts/extract'
import { parseModelJson } from './json'
import { buildProjectRecord, mergeConversion, pickProjectInfo } from './record'

export type ExtractionSource =
  | { kind: 'document'; text: string; ossUrl?: string | null }
  | { kind: 'typed'; text: string }

/** The user message: lead-in, empty line, the source text as it came (typed text is not trimmed). */
export function extractionUserMessage(source: ExtractionSource): string {
  if (source.kind === 'typed') return `${TYPED_TEXT_LEAD_IN}\n\n${source.text}`
  const address = source.ossUrl ? `\n\n${DOCUMENT_ADDRESS_LABEL}${source.ossUrl}` : ''
  return `${DOCUMENT_LEAD_IN}\n\n${source.text}${address}`
}

export function buildExtractionRequest(model: string, source: ExtractionSource): ChatRequest {
  return {
    model,
    messages: [
      { role: 'system', content: EXTRACT_SYSTEM_PROMPT },
      { role: 'user', content: extractionUserMessage(source) },
    ],
    temperature: 0.3,
    max_tokens: 4096,
  }
}

/** The fresh record an extraction answer gives; throws the failure text to show. */
export function readExtractionAnswer(answer: string): ProjectInfo {
  return buildProjectRecord(parseModelJson(answer))
}

/** The record goes as its seventeen members in order; members a merge added stay behind. */
export function buildConversionRequest(model: string, record: ProjectInfo): ChatRequest {
  return {
    model,
    messages: [
      { role: 'system', content: CONVERSION_SYSTEM_MESSAGE },
      { role: 'user', content: `${CONVERSION_LEAD_IN}\n\n${JSON.stringify(pickProjectInfo(record), null, 2)}` },
    ],
    temperature: 0.5,
    max_tokens: 4096,
  }
}

/**
 * Reads a conversion answer; the result merges it into whatever record the screen holds when it
 * is applied, so edits made while the request ran are kept. Throws the failure text to show.
 */
export function readConversionAnswer(answer: string): <T extends ProjectInfo>(base: T) => T {
  const parsed = parseModelJson(answer)
  return (base) => mergeConversion(base, parsed)
}
