// Argument checkers for the host bridge. The host runs each operation's checker on what arrives
// from the page before a handler sees it, so handlers can trust the shape of their arguments.

export class ArgumentError extends TypeError {
  override name = 'ArgumentError'
}

export interface Schema<T> {
  parse(value: unknown, path: string): T
}

type Infer<S> = S extends Schema<infer T> ? T : never

function schema<T>(parse: (value: unknown, path: string) => T): Schema<T> {
  return { parse }
}

function fail(path: string, expected: string, value: unknown): never {
  const actual = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value
  throw new ArgumentError(`${path}: expected ${expected}, got ${actual}`)
}

export const string = (): Schema<string> =>
  schema((value, path) => (typeof value === 'string' ? value : fail(path, 'string', value)))

export const number = (): Schema<number> =>
  schema((value, path) =>
    typeof value === 'number' && Number.isFinite(value) ? value : fail(path, 'number', value),
  )

export const boolean = (): Schema<boolean> =>
  schema((value, path) => (typeof value === 'boolean' ? value : fail(path, 'boolean', value)))

/** A text that passes `accepts`; `expected` says what it must be in the refusal. */
export const stringWhere = (accepts: (value: string) => boolean, expected: string): Schema<string> =>
  schema((value, path) => (typeof value === 'string' && accepts(value) ? value : fail(path, expected, value)))

/** A list of at most `limit` entries. */
export const boundedArray = <T>(item: Schema<T>, limit: number): Schema<T[]> =>
  schema((value, path) => {
    if (Array.isArray(value) && value.length > limit) throw new ArgumentError(`${path}: expected at most ${limit} entries, got ${value.length}`)
    return array(item).parse(value, path)
  })

/** Any value that survives a structured copy; used where the host stores what it is given. */
export const json = (): Schema<unknown> => schema((value) => value)

export const optional = <T>(inner: Schema<T>): Schema<T | undefined> =>
  schema((value, path) => (value === undefined ? undefined : inner.parse(value, path)))

export const array = <T>(item: Schema<T>): Schema<T[]> =>
  schema((value, path) => {
    if (!Array.isArray(value)) fail(path, 'array', value)
    return value.map((entry, index) => item.parse(entry, `${path}[${index}]`))
  })

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A record of text values, such as HTTP headers. */
export const stringRecord = (): Schema<Record<string, string>> =>
  schema((value, path) => {
    if (!isPlainRecord(value)) fail(path, 'record', value)
    const result: Record<string, string> = {}
    for (const [key, entry] of Object.entries(value)) {
      result[key] = string().parse(entry, `${path}.${key}`)
    }
    return result
  })

type ObjectShape = Record<string, Schema<unknown>>
type OptionalKeys<S extends ObjectShape> = {
  [K in keyof S]: undefined extends Infer<S[K]> ? K : never
}[keyof S]
type InferObject<S extends ObjectShape> = {
  [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]>
} & { [K in OptionalKeys<S>]?: Infer<S[K]> }

/**
 * A record with the listed fields checked. Unlisted fields pass through untouched: some callers
 * send richer records than the host reads (an archive, for instance, is stored whole).
 */
export const object = <S extends ObjectShape>(shape: S): Schema<InferObject<S>> =>
  schema((value, path) => {
    if (!isPlainRecord(value)) fail(path, 'record', value)
    const result: Record<string, unknown> = { ...value }
    for (const [key, field] of Object.entries(shape)) {
      const parsed = field.parse(value[key], `${path}.${key}`)
      if (parsed === undefined) delete result[key]
      else result[key] = parsed
    }
    return result as InferObject<S>
  })

type InferTuple<S extends readonly Schema<unknown>[]> = { -readonly [K in keyof S]: Infer<S[K]> }

export interface ArgumentsChecker<A> {
  check(raw: unknown[]): A
}

/** Positional arguments: extra ones are refused, trailing optional ones may be left out. */
export function args<const S extends readonly Schema<unknown>[]>(
  ...schemas: S
): ArgumentsChecker<InferTuple<S>> {
  return {
    check(raw) {
      if (!Array.isArray(raw)) throw new ArgumentError('arguments: expected array')
      if (raw.length > schemas.length) {
        throw new ArgumentError(`expected at most ${schemas.length} argument(s), got ${raw.length}`)
      }
      return schemas.map((item, index) => item.parse(raw[index], `argument ${index + 1}`)) as InferTuple<S>
    },
  }
}
