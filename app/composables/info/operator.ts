/**
 * The operator's own details, fixed at build time:
 * VITE_OPERATOR_NAME (company name), VITE_OPERATOR_CONTACT (contact e-mail), VITE_OPERATOR_PHONE,
 * VITE_OPERATOR_ADDRESS, VITE_OPERATOR_FILING (website filing number), VITE_FILING_REGISTRY_URL,
 * VITE_POLICY_DATE (the date the legal texts were last updated and took effect).
 * Until they are set, the pages show the marked placeholders below.
 */
const env = import.meta.env as Record<string, unknown>

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback
}

/** Only a web address may become the filing row's link. */
function webAddress(value: unknown, fallback: string): string {
  const text = setting(value, fallback)
  return /^https?:\/\/[^\s"'<>]+$/i.test(text) ? text : fallback
}

export const APP_NAME = 'Zelvra'
export const APP_VERSION = '1.0.0'

export const operator = {
  name: setting(env.VITE_OPERATOR_NAME, '（运营者名称）'),
  email: setting(env.VITE_OPERATOR_CONTACT, '（运营者联系邮箱）'),
  phone: setting(env.VITE_OPERATOR_PHONE, '（运营者联系电话）'),
  address: setting(env.VITE_OPERATOR_ADDRESS, '（运营者注册地址）'),
  filing: setting(env.VITE_OPERATOR_FILING, '（网站备案号）'),
  filingUrl: webAddress(env.VITE_FILING_REGISTRY_URL, 'https://beian.miit.gov.cn/'),
  policyDate: setting(env.VITE_POLICY_DATE, '2026年12月20日'),
} as const

export type Operator = typeof operator
