/*
 * Lets an operator look through uploaded videos and pass or refuse them from the command line. The
 * list and show commands only read, and print where the media files are: a signed link with a time
 * limit if the server secret is a lasting one, a path on disk otherwise. The pass and fail
 * commands both go through review, which gets the search index along with the database, and differ
 * in the decision they hand over. Problems go to io.err with code 1.
 */
import { join } from 'node:path'
import { MEDIA_PATH } from '@zelvra/contract'
import type { Db } from '../db/schema.ts'
import { searchIndex } from '../modules/search/search.service.ts'
import { filesOf, listPending, review } from '../modules/videos/review/review.ts'
import { mediaSigner } from '../modules/videos/streaming/signing.ts'
import type { Settings } from '../settings.ts'

export const REVIEW_USAGE = `  review list            list the uploads waiting for review, oldest first
  review show FILEKEY    the original and every rendition, with addresses to watch them
  review pass FILEKEY    publish a video (it enters the lists at once)
  review fail FILEKEY REASON
                         refuse a video; its uploader sees REASON under "未通过"`

interface Io {
  out: (line: string) => void
  err: (line: string) => void
}

type ReviewCommand = (db: Db, args: string[], io: Io, settings: Settings) => Promise<number>

/** Private addresses made here open only on a server that shares this SERVER_SECRET. */
const LINK_SECONDS = 24 * 3600

export const reviewCommands: Record<string, { args: [number, number]; run: ReviewCommand }> = {
  list: {
    args: [0, 0],
    run: async (db, _args, io, settings) => {
      const pending = await listPending(db)
      io.out(`${pending.length} video(s) waiting for review`)
      // A random secret is not shared with the running server, so a link signed with it would not
      // open there. Without a signer the list prints just the path on disk.
      const signer = settings.serverSecretIsRandom ? null : mediaSigner(settings.serverSecret)
      // Whole seconds, not milliseconds: a clock at 1700000000000 gives 1700000000, and a day of
      // 86400 s makes the link end at 1700086400.
      const expires = Math.floor(Date.now() / 1000) + LINK_SECONDS
      for (const v of pending) {
        // Unknown values print as "-" so that the tab-separated columns keep their places. Sizes
        // are divided by 1024 twice, bit rates by 1000: 5242880 bytes show as 5.0 MB, 800000 bit/s
        // as 800 kbit/s.
        io.out(
          [
            v.fileKey,
            v.fileName,
            v.dict,
            v.uploader,
            `${(v.size / 1024 / 1024).toFixed(1)} MB`,
            new Date(v.createdAt).toISOString(),
            v.codec || '-',
            v.width && v.height ? `${v.width}x${v.height}` : '-',
            v.durationMs === null ? '-' : `${(v.durationMs / 1000).toFixed(1)} s`,
            v.bitrate ? `${Math.round(v.bitrate / 1000)} kbit/s` : '-',
            v.job ? `processing: ${v.job}${v.job === 'running' ? ` ${v.progress}%` : ''}` : 'not processed',
          ].join('\t'),
        )
        io.out(`  file: ${join(settings.dataDir, 'media', v.mediaName)}`)
        if (signer)
          io.out(`  watch: ${settings.publicUrl}${MEDIA_PATH}${v.mediaName}?${signer.sign(v.mediaName, expires)}`)
      }
      return 0
    },
  },
  show: {
    args: [1, 1],
    run: async (db, [fileKey], io, settings) => {
      const files = await filesOf(db, fileKey as string)
      if (!files) {
        io.err(`no video with the key ${fileKey}`)
        return 1
      }
      const signer = settings.serverSecretIsRandom ? null : mediaSigner(settings.serverSecret)
      const expires = Math.floor(Date.now() / 1000) + LINK_SECONDS
      // Gives a signed link when there is a signer and the file's path under the data directory
      // when there is none.
      const where = (name: string) =>
        signer
          ? `${settings.publicUrl}${MEDIA_PATH}${name}?${signer.sign(name, expires)}`
          : join(settings.dataDir, 'media', name)
      // checkStatus is used as an index: 0 waits, 1 passed, 2 failed. Another number has no entry
      // and is printed as it is.
      const state = ['waiting for review', 'passed', 'failed'][files.checkStatus] ?? String(files.checkStatus)
      io.out(`${files.fileKey}\t${files.fileName}\t${state}${files.processing ? ', processing' : ''}`)
      if (files.reason) io.out(`  reason: ${files.reason}`)
      io.out(`  original: ${where(files.original)}`)
      for (const r of files.renditions)
        io.out(
          `  ${r.width}x${r.height} ${Math.round(r.bitrate / 1000)} kbit/s ${(r.size / 1024 / 1024).toFixed(1)} MB: ${where(r.name)}`,
        )
      if (!files.renditions.length) io.out('  no renditions')
      return 0
    },
  },
  pass: {
    args: [1, 1],
    run: async (db, [fileKey], io) => {
      const outcome = await review({ db, now: Date.now }, searchIndex, fileKey as string, { pass: true })
      if (!outcome.ok) {
        io.err(outcome.problem)
        return 1
      }
      // Passing a video a second time is no error: changed is false, the message says so, and the
      // exit code stays 0.
      io.out(
        outcome.changed
          ? `passed ${outcome.fileKey} (${outcome.fileName})${outcome.waiting ? '; it becomes public once its playback files are made' : ''}`
          : `${outcome.fileKey} had passed already`,
      )
      return 0
    },
  },
  fail: {
    args: [2, 50],
    // The reason needs no quotes, because the words after the key are joined with single spaces.
    // The lower limit of 2 words ensures that there is a reason.
    run: async (db, [fileKey, ...words], io) => {
      const outcome = await review({ db, now: Date.now }, searchIndex, fileKey as string, {
        pass: false,
        reason: words.join(' '),
      })
      if (!outcome.ok) {
        io.err(outcome.problem)
        return 1
      }
      io.out(
        outcome.changed ? `failed ${outcome.fileKey} (${outcome.fileName})` : `${outcome.fileKey} had failed already`,
      )
      return 0
    },
  },
}
