// Wraps the request's JSON data into a fresh signed envelope, as the app's request client does:
// every request gets its own randomStr, so the server's replay check lets it through.
// autocannon requires this file in its worker threads, where tsx's hooks are absent and the shared
// client (ES modules, top-level await, the app through Vite) cannot load: tsx's require brings in
// the contract's sign once per worker; signing itself costs what a hand-made envelope did.
const { require: tsxRequire } = require('tsx/cjs/api')
const { CONTEXT_PATH, randomString, sign } = tsxRequire('@zelvra/contract', __filename)

const secret = process.env.BENCH_SIGN_SECRET || ''

module.exports = function signRequest(request) {
  const path = request.path.startsWith(CONTEXT_PATH) ? request.path.slice(CONTEXT_PATH.length) : request.path
  const data = request.body ? JSON.parse(request.body) : undefined
  request.body = JSON.stringify(
    sign(path, secret, data === undefined ? undefined : { value: data }, { randomStr: randomString(12) }),
  )
  return request
}
