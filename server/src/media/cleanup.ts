import type { AppContext } from '../context.ts'

/** Removes files whose rows are gone; runs after the commit, so a failure leaves an orphan file, never a dangling row. */
export async function removeMediaFiles(ctx: Pick<AppContext, 'media' | 'log'>, names: Iterable<string>): Promise<void> {
  for (const name of names) {
    try {
      await ctx.media.delete(name)
    } catch (error) {
      ctx.log.warn({ err: error, media: name }, 'could not remove a media file')
    }
  }
}
