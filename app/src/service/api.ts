import { operations, type OperationName } from '@protocol'
import { ApiUrl } from './settings'
import { get, post, uploadImg, type UploadFile } from './transport'

export const urlOf = (name: OperationName) => ApiUrl + operations[name].path

type JsonCall = (data?: object) => Promise<any>
type UploadCall = (file: UploadFile) => Promise<string>

function call(name: OperationName): JsonCall | UploadCall {
  const { transport } = operations[name]
  switch (transport) {
    case 'post':
      return (data?: object) => post(urlOf(name), data)
    case 'get':
      return (data?: object) => get(urlOf(name), data)
    case 'upload':
      return (file: UploadFile) => uploadImg(urlOf(name), file)
    // axios stays out of the first screen: only this operation uses it
    case 'interceptorFile':
      return async (data?: object) => (await import('./interceptor')).interceptor.postFile(urlOf(name), data)
  }
}

type Api = {
  [K in OperationName]: (typeof operations)[K]['transport'] extends 'upload' ? UploadCall : JsonCall
}

/** The service operations by name; answers are the envelope (uploads: its text). */
export const api = Object.fromEntries((Object.keys(operations) as OperationName[]).map((name) => [name, call(name)])) as Api
