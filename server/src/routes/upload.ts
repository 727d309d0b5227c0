import type { FastifyInstance } from 'fastify'
import { lookupSession } from '../auth.ts'
import type { Ctx } from '../context.ts'
import { endpointPaths } from '../../../contract/index.ts'
import { replyOf } from '../../../contract/replies.ts'
import type { User } from '../db/types.ts'
import { pictureUpload, type UploadIdentity, type UploadOwner } from '../uploads/receive.ts'

export { MAX_UPLOAD_BYTES } from '../uploads/receive.ts'

const appOwner = (user: User): UploadOwner => ({ quota: String(user.id), row: { user_id: user.id } })

export default function uploadRoutes(app: FastifyInstance, ctx: Ctx) {
  // The token comes in the header, checked before any of the body is read; a form field before the file
  // is accepted too, checked before the file is read.
  const byToken = (): UploadIdentity => {
    let token = ''
    const signIn = async (): Promise<UploadOwner | object> => {
      const found = await lookupSession(ctx, token)
      return 'user' in found ? appOwner(found.user) : { ...found.refusal, data: null }
    }
    return {
      async before(req) {
        token = typeof req.headers.token === 'string' ? req.headers.token : ''
        return token ? signIn() : null
      },
      field(name, value) {
        if (name === 'token' && !token) token = value
      },
      atFile: signIn,
    }
  }
  const handler = pictureUpload(ctx, byToken)
  const opts = { config: { noSerial: true }, schema: { response: { 200: replyOf('uploadImage') } } }
  app.post(endpointPaths.uploadImage, opts, handler)
  // The client's upload address has two slashes; both forms are served.
  app.post('//common/upload', opts, handler)
}
