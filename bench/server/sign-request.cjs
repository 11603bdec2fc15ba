// Wraps the request's JSON data into a fresh signed envelope, as the app's request client does:
// every request gets its own randomStr, so the server's replay check lets it through.
const { createHash, randomBytes } = require('node:crypto')

const secret = process.env.BENCH_SIGN_SECRET || ''
const context = '/talvane'

module.exports = function signRequest(request) {
  const path = request.path.startsWith(context) ? request.path.slice(context.length) : request.path
  const randomStr = randomBytes(9).toString('base64url')
  const time = Date.now()
  const token = createHash('md5')
    .update(`path=${path}&randomStr=${randomStr}&time=${time}&secret=${secret}`)
    .digest('hex')
  const data = request.body ? JSON.parse(request.body) : undefined
  request.body = JSON.stringify({ path, randomStr, time, token, data })
  return request
}
