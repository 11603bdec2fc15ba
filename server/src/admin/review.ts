import { join } from 'node:path'
import { MEDIA_PATH } from '@zelvra/contract'
import type { Db } from '../db/schema.ts'
import { searchIndex } from '../modules/search/search.service.ts'
import { listPending, review } from '../modules/videos/review/review.ts'
import { mediaSigner } from '../modules/videos/streaming/signing.ts'
import type { Settings } from '../settings.ts'

export const REVIEW_USAGE = `  review list            list the uploads waiting for review, oldest first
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
      const signer = settings.serverSecretIsRandom ? null : mediaSigner(settings.serverSecret)
      const expires = Math.floor(Date.now() / 1000) + LINK_SECONDS
      for (const v of pending) {
        io.out(
          [
            v.fileKey,
            v.fileName,
            v.dict,
            v.uploader,
            `${(v.size / 1024 / 1024).toFixed(1)} MB`,
            new Date(v.createdAt).toISOString(),
            v.job ? `processing: ${v.job}` : 'not processed',
          ].join('\t'),
        )
        io.out(`  file: ${join(settings.dataDir, 'media', v.mediaName)}`)
        if (signer)
          io.out(`  watch: ${settings.publicUrl}${MEDIA_PATH}${v.mediaName}?${signer.sign(v.mediaName, expires)}`)
      }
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
      io.out(
        outcome.changed ? `passed ${outcome.fileKey} (${outcome.fileName})` : `${outcome.fileKey} had passed already`,
      )
      return 0
    },
  },
  fail: {
    args: [2, 50],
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
