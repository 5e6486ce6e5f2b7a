import { Type } from '@sinclair/typebox'
import type { OperationDef } from './define.ts'

// Uploads are multipart: a file goes in, its stored path comes out. The request
// describes what the client picks, not a JSON body.
const PickedFile = Type.Object({ filePath: Type.String(), name: Type.Optional(Type.String()) })

export const fileOperations = {
  uploadImgApi: { transport: 'upload', path: '/upload', request: PickedFile, answer: Type.String() },
  // shares the path and answer of uploadImgApi
  uploadImgApis: { transport: 'upload', path: '/upload', request: PickedFile, answer: Type.String() },
  uploadFile: { transport: 'interceptorFile', path: '/upload_file', request: Type.Object({}), answer: Type.String() },
} as const satisfies Record<string, OperationDef>
