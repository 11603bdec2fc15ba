/*
 * Puts the whole HTTP server together from the settings and returns it without listening.
 * buildServer first makes the context that the areas share and picks a replay guard, then sets the
 * error handler and the hooks, and after that registers the areas one by one. The order counts:
 * some areas take what an earlier one has put on the app, the stubs for unserved endpoints fill
 * what the areas left free, and closing releases things in the reverse of their dependence.
 */
import { fileURLToPath } from 'node:url'
import { constants as zlib } from 'node:zlib'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import { allEndpoints, CONTEXT_PATH } from '@zelvra/contract'
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, LogController } from 'fastify'
import type { DestinationStream } from 'pino'
import type { ClusterLink } from './cluster/link.ts'
import type { AppContext } from './context.ts'
import { type Database, openDatabase } from './db/database.ts'
import { startHousekeeping } from './housekeeping.ts'
import { createLogger, LazyRequestLogger } from './logging.ts'
import { accountsArea } from './modules/accounts/accounts.routes.ts'
import { commentsArea } from './modules/comments/comments.routes.ts'
import { commentsAccountCleanup, removeComment } from './modules/comments/comments.service.ts'
import { followsArea } from './modules/follows/follows.routes.ts'
import { followsAccountCleanup } from './modules/follows/follows.service.ts'
import { libraryArea } from './modules/library/library.routes.ts'
import { libraryAccountCleanup } from './modules/library/library.service.ts'
import { mediaArea } from './modules/media/media.routes.ts'
import { ownedMediaCleanup } from './modules/media/media.service.ts'
import { menuConsole } from './modules/menu/menu.console.ts'
import { menuArea } from './modules/menu/menu.routes.ts'
import { messagesArea } from './modules/messages/messages.routes.ts'
import { messagesAccountCleanup } from './modules/messages/messages.service.ts'
import { operatorsArea } from './modules/operators/operators.routes.ts'
import { oversightConsole } from './modules/oversight/oversight.console.ts'
import { pictureUpload, profileArea } from './modules/profile/profile.routes.ts'
import { reportsConsole } from './modules/reports/reports.console.ts'
import { reportsArea } from './modules/reports/reports.routes.ts'
import { reportsAccountCleanup, reportsOverview } from './modules/reports/reports.service.ts'
import { searchConsole } from './modules/search/search.console.ts'
import { searchArea } from './modules/search/search.routes.ts'
import { searchAccountCleanup } from './modules/search/search.service.ts'
import { sessionsAccountCleanup } from './modules/sessions/sessions.service.ts'
import { socialArea } from './modules/social/social.routes.ts'
import { socialAccountCleanup } from './modules/social/social.service.ts'
import { peopleViewerHooks } from './modules/social/viewer-hooks.ts'
import { videoAccountCleanup } from './modules/videos/account.ts'
import { stepsConsole } from './modules/videos/learning/steps.console.ts'
import { reviewConsole } from './modules/videos/review/review.console.ts'
import { reject } from './modules/videos/review/review.ts'
import { streamingArea } from './modules/videos/streaming/streaming.routes.ts'
import { sweepIncoming } from './modules/videos/upload/upload.service.ts'
import { videosArea } from './modules/videos/videos.routes.ts'
import { wishesConsole } from './modules/wishes/wishes.console.ts'
import { wishesArea } from './modules/wishes/wishes.routes.ts'
import { wishesAccountCleanup } from './modules/wishes/wishes.service.ts'
import { installSecurityHeaders } from './security.ts'
import type { Settings } from './settings.ts'
import { serveApp } from './static-app.ts'
import { serveConsole } from './static-console.ts'
import { DiskMediaStore } from './storage/disk-store.ts'
import type { MediaStore } from './storage/store.ts'
import { keepCompressedAnswers } from './wire/compressed.ts'
import { guardConnections } from './wire/connections.ts'
import { apiPath } from './wire/envelope.ts'
import { ApiError, notOpenYet } from './wire/errors.ts'
import { installWireHooks } from './wire/hooks.ts'
import { RateBook, trackRunning } from './wire/limits.ts'
import { proxyTrust, remoteReplayGuard } from './wire/remote.ts'
import { bothDrainers, DatabaseReplayGuard, MemoryReplayGuard, type ReplayGuard } from './wire/replay.ts'
import { SharedJournalReplayGuard, sharedJournalOf } from './wire/replay-shared.ts'
import { openReplayStore, openSharedReplayStore } from './wire/replay-store.ts'

/**
 * Tells TypeScript about the two properties that buildServer adds with decorate; the values
 * themselves exist only after those calls.
 */
declare module 'fastify' {
  interface FastifyInstance {
    zelvra: AppContext
    replayGuard: ReplayGuard
  }
}

export interface BuildOptions {
  /** An open, migrated database; without one the settings' database is opened (and closed with the server). */
  database?: Database
  /**
   * Takes the place of the disk store that is otherwise made under the data directory's media
   * folder.
   */
  media?: MediaStore
  logStream?: DestinationStream
  /**
   * The clock in milliseconds for the context and the local replay guards; Date.now when left out.
   */
  now?: () => number
  /**
   * Only an explicit false switches the periodic work off; leaving it out starts it.
   */
  housekeeping?: boolean
  /** A worker of a cluster: the link to its primary process, which keeps what all workers share. */
  cluster?: ClusterLink
}

/** The program of the transcoding pool's processes (it composes the videos area with search). */
const JOB_WORKER = fileURLToPath(new URL('./pool/job-worker.ts', import.meta.url))

/**
 * Texts for 4xx errors that are not an ApiError, by HTTP status. A status without an entry gets
 * the general text in the error handler.
 */
const CLIENT_ERRORS: Record<number, string> = {
  404: '接口不存在',
  405: '请求方式不正确',
  406: '请求格式不正确',
  413: '请求内容过大',
  415: '请求格式不正确',
}

/** The whole server, ready to listen; the caller migrates the database first. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? openDatabase(settings.database)
  const app = Fastify({
    loggerInstance: createLogger(settings, options.logStream) as FastifyBaseLogger,
    // Our own line per request (wire/hooks.ts) replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Here options is the child logger's own and hides buildServer's parameter of that name.
    childLoggerFactory: (logger, bindings, options) =>
      new LazyRequestLogger(logger as never, bindings, options) as unknown as FastifyBaseLogger,
    trustProxy: proxyTrust(settings.trustProxy),
    bodyLimit: settings.limits.jsonBodyBytes,
    // Against slow clients: headers must arrive soon, idle sockets close; bodies have their own rules (wire/connections.ts).
    requestTimeout: settings.limits.requestTimeoutMs,
    connectionTimeout: settings.limits.idleTimeoutMs,
    keepAliveTimeout: settings.limits.keepAliveTimeoutMs,
    // Node checks those two only this often (30 s by default).
    http: { headersTimeout: settings.limits.headersTimeoutMs, connectionsCheckingInterval: 2000 },
    // A stop lets running requests finish (main.ts ends the rest after the grace time).
    forceCloseConnections: 'idle',
    // Requests arriving while it stops get our own 503 answer (wire/limits.ts).
    return503OnClosing: false,
  })
  // Built after the app because it borrows the app's logger. The spreads add changes and cluster
  // only when there is a value, so otherwise the keys are absent rather than present and
  // undefined.
  const ctx: AppContext = {
    db: database.db,
    dialect: database.dialect,
    settings,
    media:
      options.media ??
      new DiskMediaStore(`${settings.dataDir}/media`, settings.limits.mediaReadBytes, settings.limits.mediaReadsAtOnce),
    log: app.log,
    now: options.now ?? Date.now,
    rates: new RateBook(),
    ...(database.changes ? { changes: database.changes } : {}),
    ...(options.cluster ? { cluster: options.cluster } : {}),
  }
  // Done before the areas are registered, so that they find the context on the app while they
  // load.
  app.decorate('zelvra', ctx)
  // A cluster's workers on SQLite check the shared journal files (memory guard) or the shared table themselves.
  const guardUse = {
    mode: settings.replayGuard,
    dataDir: settings.dataDir,
    // Losing the connection is only logged by this callback; it does not stop the server.
    onLost: (error: unknown) => ctx.log.warn({ err: error }, 'the replay guard lost its lock connection'),
  }
  // A process outside a cluster, or the primary, opens the store itself and is told whether
  // several workers will run. A cluster worker opens the shared store only in database mode; in
  // another mode it has none, and the null decides the choice of guard below.
  const replayStore = !options.cluster
    ? await openReplayStore(settings.database, database, settings.workers > 1, ctx.now(), guardUse)
    : settings.replayGuard === 'database'
      ? await openSharedReplayStore(settings.database, database, guardUse)
      : null
  const journalFolder = sharedJournalOf(settings)
  // The first match wins: a shared journal folder, then no store, then the configured mode. A
  // worker in memory mode without a journal folder therefore asks the primary through its link.
  // The cast there relies on the null above arising only where options.cluster is set.
  const replays = journalFolder
    ? await SharedJournalReplayGuard.open(
        journalFolder,
        ctx.now,
        (error) => ctx.log.warn({ err: error }, 'reading replay journal failed'),
        // The primary takes over one process's keys before any worker starts.
        replayStore
          ? {
              takeOver: replayStore.db,
              drainers: bothDrainers(replayStore.db, ctx.now, (error) =>
                ctx.log.warn({ err: error }, 'deleting replay keys failed'),
              ),
            }
          : {},
      )
    : !replayStore
      ? remoteReplayGuard(options.cluster as ClusterLink)
      : settings.replayGuard === 'memory'
        ? await MemoryReplayGuard.open(
            replayStore.db,
            ctx.now,
            (error) => ctx.log.warn({ err: error }, 'writing replay keys failed'),
            replayStore.sqlite,
            replayStore.journal,
          )
        : await DatabaseReplayGuard.open(replayStore.db, ctx.now, (error) =>
            ctx.log.warn({ err: error }, 'deleting replay keys failed'),
          )
  app.decorate('replayGuard', replays)

  // Turns whatever a handler or hook throws into a JSON body with code and msg. Wording from
  // unexpected errors goes to the log, not to the client.
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // The failed handler may have set a type or length for the answer it meant to send; a leftover
    // length would not fit this body.
    reply.type('application/json; charset=utf-8').removeHeader('content-length')
    // An ApiError carries its own answer. Its HTTP status and the code in the body are separate
    // values and may differ.
    if (error instanceof ApiError) return reply.code(error.status).send({ code: error.code, msg: error.msg })
    const status = error.statusCode
    // Covers refusals by Fastify and its plugins. A body above bodyLimit arrives as 413 and is
    // answered with status 413, code 413 and the text for it.
    if (status !== undefined && status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused')
      return reply.code(status).send({ code: status, msg: CLIENT_ERRORS[status] ?? '请求无效' })
    }
    // What is left counts as the server's failure, including errors with a 5xx status of their
    // own: a thrown 503 is answered as 500 too.
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ code: 500, msg: '服务器错误' })
  })

  // These calls come before the areas because Fastify gives a plugin's scope the hooks its parent
  // holds at that moment; a hook added later would miss routes in scopes already made.
  guardConnections(app, { limits: settings.limits, trustProxy: settings.trustProxy, workers: settings.workers })
  installSecurityHeaders(app, settings)
  trackRunning(app, settings.limits.shutdownGraceMs)
  // Needs both the finished context and the opened replay guard, so it cannot move above them.
  installWireHooks(app, ctx, replays)
  if (settings.compressMinBytes > 0)
    await app.register(compress, {
      // JSON answers only: media and the app's files are served as they are stored (the app's precompressed).
      customTypes: /^application\/json(;|$)/,
      encodings: ['br', 'gzip'],
      threshold: settings.compressMinBytes,
      // Cheap levels: a feed page costs about 25 µs at brotli 1 with a 64 KB window, a quarter of level 4.
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_LGWIN]: 16 } },
      zlibOptions: { level: 1 },
      // Answers this small are compressed in place rather than through a stream.
      syncThreshold: 64 * 1024,
      // Request bodies stay plain: a compressed one would get past the body limit's meaning.
      globalDecompression: false,
    })
  // Follows the compress plugin under the same condition, so a setting of 0 leaves out both.
  if (settings.compressMinBytes > 0) keepCompressedAnswers(app)
  await app.register(multipart, { limits: settings.limits.multipart })

  await app.register(menuArea)
  await app.register(accountsArea, {
    // The order of a cancellation: sessions, owned media, the people areas' rows, then videos and searches.
    cleanups: [
      sessionsAccountCleanup,
      ownedMediaCleanup,
      messagesAccountCleanup,
      socialAccountCleanup,
      libraryAccountCleanup,
      commentsAccountCleanup,
      wishesAccountCleanup,
      reportsAccountCleanup,
      followsAccountCleanup,
      videoAccountCleanup,
      searchAccountCleanup,
    ],
  })
  await app.register(profileArea)
  await app.register(searchArea)
  // Must follow searchArea, which puts searches on the app. Awaiting each register makes Fastify
  // load that plugin before the next line reads what it added.
  await app.register(videosArea, { search: app.searches.port, hooks: peopleViewerHooks, jobWorker: JOB_WORKER })
  await app.register(streamingArea)
  await app.register(socialArea)
  await app.register(commentsArea)
  await app.register(messagesArea)
  await app.register(followsArea)
  // Takes the kit that videosArea has put on the app, as the reports ports and the media uploads
  // below do, so these cannot move above it.
  await app.register(libraryArea, { kit: app.videos.kit })
  await app.register(wishesArea)
  await app.register(reportsArea, {
    ports: {
      // Runs on the transaction handle it is given, so the rejection is committed or rolled back
      // together with the caller's other writes on it.
      takedown: (trx, videoId, reason) => reject(trx, app.videos.kit.search, videoId, reason),
      deleteComment: removeComment,
      // Takes no transaction: this tells the video catalogue of a change and is a separate call
      // from the takedown.
      changed: () => app.videos.kit.catalog.changed(),
    },
  })
  await app.register(operatorsArea)
  await app.register(reportsConsole)
  await app.register(searchConsole)
  await app.register(wishesConsole)
  await app.register(menuConsole)
  await app.register(reviewConsole)
  await app.register(stepsConsole)
  await app.register(oversightConsole, { reports: reportsOverview })
  await app.register(mediaArea, {
    base64: pictureUpload(ctx),
    '**': app.videos.upload,
    resumable: app.videos.resumable,
  })
  // Has to come after every area. A stub registered earlier would occupy the method and path, and
  // Fastify refuses a second route for the same pair.
  pendingEndpoints(app)

  const fallback = await serveApp(app, settings.appDir)
  const consoleFallback = await serveConsole(app, settings.consoleDir)
  // Decides by path and method who answers a request without a route. GET /console/users goes to
  // the console's fallback, a POST there gets a plain 404, and /console/api/users gets the JSON
  // 404 whatever the method.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? ''
    // API paths come first, so that a client expecting JSON never receives a page of the app for a
    // mistyped address.
    if (apiPath(request.url) !== null || path === CONTEXT_PATH || path.startsWith('/console/api/'))
      return reply.code(404).send({ code: 404, msg: '接口不存在' })
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    if (path.startsWith('/console/')) return consoleFallback(request, reply)
    return fallback(request, reply)
  })

  // Becomes a function either way, so the close hook can call it without asking whether
  // housekeeping was started. The two extra tasks clear up resumable uploads and the incoming
  // files.
  const stopHousekeeping =
    options.housekeeping === false
      ? async () => {}
      : startHousekeeping(ctx, replays, [
          () => app.resumableUploads.sweep(),
          () => sweepIncoming(settings.dataDir, ctx.now()).then(() => {}),
        ])
  // The order follows who uses what: housekeeping works with the guard and the database, and a
  // local guard works on the store. Closing the store or database first would pull it away from
  // work still under way.
  app.addHook('onClose', async () => {
    await stopHousekeeping()
    await replays.close()
    await replayStore?.close()
    // A database passed in belongs to the caller, who closes it.
    if (!options.database) await database.close()
  })
  return app
}

/** Catalogue endpoints that no area serves yet still answer an ApiResponse. */
function pendingEndpoints(app: FastifyInstance): void {
  for (const [, entry] of allEndpoints()) {
    // Multipart entries get no stub, so without a route of their own they end in the not-found
    // handler.
    if (entry.method === 'MULTIPART') continue
    const method = entry.method === 'GET' ? 'GET' : 'POST'
    const url = CONTEXT_PATH + entry.path
    // Skips what an area already serves, so a stub disappears by itself once an area registers
    // that endpoint.
    if (app.hasRoute({ method, url })) continue
    app.route({
      method,
      url,
      // Thrown rather than sent, so that the error handler above builds the answer as it does for
      // other refusals.
      handler: async () => {
        throw notOpenYet()
      },
    })
  }
}
