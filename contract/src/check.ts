import { Kind, OptionalKind, type TSchema, Type } from '@sinclair/typebox'
import { type TypeCheck, TypeCompiler } from '@sinclair/typebox/compiler'
import { answerSchemas, bareAnswerKeys, type UploadKind, uploadAnswers } from './answers.ts'
import type { EndpointKey } from './catalogue.ts'

// Kept out of the package's main entry: the compiler is for tests and servers, never the app's bundle.

const FailureSchema = Type.Object({ code: Type.Integer(), msg: Type.String() })
const failure = TypeCompiler.Compile(FailureSchema)
const bare = new Set<string>(bareAnswerKeys)

/** A success body around a data schema; a data that may be absent becomes an optional member. */
function successOf(data: TSchema): TSchema {
  const mayBeAbsent = OptionalKind in data || data[Kind] === 'Undefined'
  return Type.Object({ code: Type.Literal(200), msg: Type.String(), data: mayBeAbsent ? Type.Optional(data) : data })
}

// Compiled on first use, once per name.
const compiled = new Map<string, TypeCheck<TSchema>>()
function checkerOf(name: string, schema: () => TSchema): TypeCheck<TSchema> {
  let check = compiled.get(name)
  if (!check) {
    check = TypeCompiler.Compile(schema())
    compiled.set(name, check)
  }
  return check
}

function refuse(name: string, check: TypeCheck<TSchema>, body: unknown): never {
  const first = check.Errors(body).First()
  const where = first ? first.path || '/' : '/'
  const what = first ? first.message : 'does not match'
  throw new Error(`${name}: answer ${where}: ${what} (got ${shown(first?.value)})`)
}

function shown(value: unknown): string {
  if (value === undefined) return 'nothing'
  const text = JSON.stringify(value) ?? String(value)
  return text.length > 120 ? `${text.slice(0, 117)}...` : text
}

function isSuccess(body: unknown): boolean {
  return body !== null && typeof body === 'object' && (body as { code?: unknown }).code === 200
}

function checkEnvelope(name: string, data: TSchema, body: unknown): void {
  if (!isSuccess(body)) {
    if (!failure.Check(body)) refuse(name, failure, body)
    return
  }
  const check = checkerOf(name, () => successOf(data))
  if (!check.Check(body)) refuse(name, check, body)
}

/**
 * Checks a whole answer body against its key: a success (`code` 200) by the key's `data` schema,
 * any other answer as `{code, msg}`. Bare keys answer with their data itself, or a failure object.
 * Throws an Error naming the key and the first mismatching path.
 */
export function checkAnswer(key: EndpointKey, body: unknown): void {
  const data = answerSchemas[key]
  if (!bare.has(key)) {
    checkEnvelope(key, data, body)
    return
  }
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && !isSuccess(body)) {
    if (!failure.Check(body)) refuse(key, failure, body)
    return
  }
  const check = checkerOf(key, () => data)
  if (!check.Check(body)) refuse(key, check, body)
}

/** Checks the answer of a multipart upload, which has an ApiResponse like the client's calls. */
export function checkUploadAnswer(kind: UploadKind, body: unknown): void {
  checkEnvelope(`${kind} upload`, uploadAnswers[kind], body)
}
