/*
 * Compiles the contract's request schemas when the module loads and turns a request that fails its
 * schema into one Chinese message for the user. A request's data first meets the compiled check,
 * which answers only yes or no; errors are gathered only after a no. The first error then picks
 * the wording by its type, and its path, together with the endpoint key, picks the name the user
 * sees for the field. The tables are filled at load and only read afterwards, so checks do not
 * affect one another.
 */
import { OptionalKind, type TSchema } from '@sinclair/typebox'
import { type TypeCheck, TypeCompiler } from '@sinclair/typebox/compiler'
import { type ValueError, ValueErrorType } from '@sinclair/typebox/errors'
import { type EndpointKey, requestSchemas } from '@zelvra/contract'

type Checked = { ok: true; data: unknown } | { ok: false; msg: string }

// Compiled once at start; each check is then a plain function call.
const checkers = new Map<string, { schema: TSchema; check: TypeCheck<TSchema> }>(
  Object.entries(requestSchemas).map(([key, schema]) => [key, { schema, check: TypeCompiler.Compile(schema) }]),
)

/** Names of fields as the user knows them; an endpoint's own entry wins over the shared one. */
const LABELS: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  pwd: '密码',
  'user.login.key': '加密密钥',
  'user.register.key': '加密密钥',
  'user.register.id': '注册凭证',
  'user.editNickName': '昵称',
  'user.getRegister': '请求数据',
  'user.getUserCenterInfo': '用户编号',
  key: '视频',
  size: '每页条数',
  current: '页码',
  search: '搜索内容',
  prefixes: '应用名称',
  status: '状态',
  userList: '用户列表',
  subsUserId: '用户',
  userId: '用户',
  targetUserId: '用户',
  id: '编号',
  userName: '账号',
  comment: '评论内容',
  category: '应用名称',
  purpose: '用途',
  description: '描述',
  checkStatus: '审核状态',
  commentId: '评论',
  type: '类型',
  isSlide: '加载方式',
  firstMenu: '分类',
}

/**
 * Turns an error path into a field name, trying the endpoint's own label, then the shared one,
 * then the raw name. An empty path means the data as a whole. For '/userList/0/userId' without an
 * endpoint label the result is 用户列表第1项的用户: the zero-based index 0 is shown as 1.
 */
function labelOf(key: string, path: string): string {
  const parts = path.split('/').filter((p) => p !== '')
  const first = parts[0]
  if (first === undefined) return LABELS[key] ?? '请求数据'
  let label = LABELS[`${key}.${first}`] ?? LABELS[first] ?? first
  const index = parts[1]
  if (index !== undefined && /^\d+$/.test(index)) {
    label += `第${Number(index) + 1}项`
    const member = parts[2]
    if (member !== undefined) label += `的${LABELS[member] ?? member}`
  }
  return label
}

function describe(key: string, error: ValueError): string {
  const label = labelOf(key, error.path)
  const schema = error.schema as Record<string, unknown>
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `缺少${label}`
    case ValueErrorType.String:
      return `${label}应为文本`
    case ValueErrorType.Integer:
      return `${label}应为整数`
    case ValueErrorType.Number:
      return `${label}应为数字`
    case ValueErrorType.StringMaxLength:
      return `${label}过长（最多${schema.maxLength}个字符）`
    case ValueErrorType.StringMinLength:
      // A minimum of 1 can only be missed by an empty text, so it reads as "must not be empty"
      // instead of naming a length.
      return schema.minLength === 1 ? `${label}不能为空` : `${label}过短（至少${schema.minLength}个字符）`
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.NumberMinimum:
      return `${label}不能小于${schema.minimum}`
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.NumberMaximum:
      return `${label}不能大于${schema.maximum}`
    case ValueErrorType.Array:
      return `${label}应为列表`
    case ValueErrorType.ArrayMaxItems:
      return `${label}过多（最多${schema.maxItems}项）`
    case ValueErrorType.Object:
      return `${label}格式不正确`
    default:
      return `${label}取值不正确`
  }
}

/** Checks an envelope's `data` against its endpoint's schema; endpoints without one ignore it. */
export function checkRequestData(key: EndpointKey, data: unknown): Checked {
  const entry = checkers.get(key)
  if (!entry) return { ok: true, data: undefined }
  // Null counts as missing, just like undefined, so neither reaches the compiled check; only a
  // schema marked optional lets them pass.
  if (data === undefined || data === null) {
    if (OptionalKind in entry.schema) return { ok: true, data: undefined }
    return { ok: false, msg: `缺少${labelOf(key, '')}` }
  }
  if (entry.check.Check(data)) return { ok: true, data }
  // Only the first error is taken, so a request with several bad fields names one at a time.
  const first = entry.check.Errors(data).First()
  return { ok: false, msg: first ? describe(key, first) : `${labelOf(key, '')}格式不正确` }
}
