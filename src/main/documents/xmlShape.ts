// A look at the shape of an XML part before a DOM parser builds it: the parser recurses once per
// level and keeps every element, so nesting and element count are bounded here, in one pass that
// keeps nothing.
import { CAUSES, DocumentFailure } from './failures'

export interface XmlShapeLimits {
  depth: number
  elements: number
}

const LT = 0x3c
const GT = 0x3e
const SLASH = 0x2f
const QUESTION = 0x3f
const BANG = 0x21
const DOUBLE_QUOTE = 0x22
const SINGLE_QUOTE = 0x27

/** Throws a DocumentFailure when the part nests deeper or holds more elements than the limits. */
export function checkXmlShape(xml: string, partName: string, limits: XmlShapeLimits): void {
  const length = xml.length
  const past = (index: number, marker: number) => (index < 0 ? length : index + marker)
  let depth = 0
  let elements = 0
  let at = 0
  for (;;) {
    const open = xml.indexOf('<', at)
    if (open < 0) return
    const next = xml.charCodeAt(open + 1)
    if (next === SLASH) {
      depth--
      at = open + 2
      continue
    }
    if (next === QUESTION) {
      at = past(xml.indexOf('?>', open + 2), 2)
      continue
    }
    if (next === BANG) {
      if (xml.startsWith('<!--', open)) at = past(xml.indexOf('-->', open + 4), 3)
      else if (xml.startsWith('<![CDATA[', open)) at = past(xml.indexOf(']]>', open + 9), 3)
      // Office never writes a document type; its entities are the classic way to blow a parser up.
      else throw new DocumentFailure('damaged', `${CAUSES.damagedWord}（${partName} 含有文档类型声明）`)
      continue
    }
    // A start tag ends at the first '>' outside its quoted attribute values; XML allows no '<' in
    // it, quoted or not, so a quote left open cannot hide the rest of the part from this count.
    let position = open + 1
    let quote = 0
    for (; position < length; position++) {
      const char = xml.charCodeAt(position)
      if (char === LT) break
      if (quote !== 0) {
        if (char === quote) quote = 0
      } else if (char === DOUBLE_QUOTE || char === SINGLE_QUOTE) quote = char
      else if (char === GT) break
    }
    if (xml.charCodeAt(position) !== GT) throw new DocumentFailure('damaged', `${CAUSES.damagedWord}（${partName} 的标记不完整）`)
    elements++
    if (elements > limits.elements) throw new DocumentFailure('overLimit', `Word 文档中的 ${partName} 元素过多（超过 ${limits.elements} 个）`)
    if (xml.charCodeAt(position - 1) !== SLASH && ++depth > limits.depth) {
      throw new DocumentFailure('overLimit', `Word 文档中的 ${partName} 元素嵌套过深（超过 ${limits.depth} 层）`)
    }
    at = position + 1
  }
}
