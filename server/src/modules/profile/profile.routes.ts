/*
 * Connects the profile service to the app's endpoints and to picture uploads. Viewing a profile
 * works with or without a login, while changing the nickname requires one. Pictures arrive as a
 * multipart form, which is read completely before the service is called.
 */
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { AppContext } from '../../context.ts'
import { ok } from '../../wire/answer.ts'
import { endpoint } from '../../wire/endpoint.ts'
import { badRequest } from '../../wire/errors.ts'
import type { UploadHandler } from '../media/media.routes.ts'
import { PICTURE_MAX_BYTES } from '../media/picture.ts'
import * as profile from './profile.service.ts'

export const profileArea = fp(
  async (app) => {
    const ctx = app.zelvra
    endpoint(app, ctx, 'user.getUserCenterInfo', { login: 'optional' }, async ({ data, session }) =>
      ok(await profile.getUserCenterInfo(ctx, session, data)),
    )

    endpoint(app, ctx, 'user.editNickName', { login: 'required' }, async ({ data, session }) =>
      ok(await profile.editNickName(ctx, session, data), '修改成功'),
    )
  },
  { name: 'profile' },
)

/** Reads the form: the "file" part (held in memory, at most 5 MB) and the `type` field. */
async function readPictureForm(request: FastifyRequest) {
  if (!request.isMultipart()) throw badRequest('请以表单方式上传图片')
  let kind: string | undefined
  let file: Buffer | undefined
  try {
    for await (const part of request.parts({ limits: { fileSize: PICTURE_MAX_BYTES, files: 2, fields: 10 } })) {
      if (part.type === 'file') {
        // Only the first part named "file" is kept. Any other file is drained, because an unread
        // stream would stall the parsing of the parts after it.
        if (part.fieldname === 'file' && !file) file = await part.toBuffer()
        else part.file.resume()
      } else if (part.fieldname === 'type') {
        kind = String(part.value).trim()
      }
    }
  } catch (error) {
    // Only the size limit becomes a message for the user; other errors pass on unchanged.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest('图片不能超过5MB')
    throw error
  }
  // Either may be undefined when the form lacks it; that is left to setPicture.
  return { kind, file }
}

export function pictureUpload(ctx: AppContext): UploadHandler {
  return async (request, session) => {
    const { kind, file } = await readPictureForm(request)
    return ok(await profile.setPicture(ctx, session, kind, file), '上传成功')
  }
}
