import type { Catalogue, EnvelopeOf, OperationName, RequestOf } from '@protocol'
import { routes } from 'virtual:operation-routes'
import { ApiUrl } from './settings'
import { get, post, uploadImg, type UploadFile } from './transport'

export const urlOf = (name: OperationName) => ApiUrl + routes[name].path

type UploadName = { [N in OperationName]: Catalogue[N]['transport'] extends 'upload' ? N : never }[OperationName]

/** An operation's call: its request in, its envelope out; an upload's answer is the envelope as text. */
export type Call<N extends OperationName> = N extends UploadName
  ? (file: UploadFile) => Promise<string>
  : // an operation without required fields may be called without a request
    Partial<RequestOf<N>> extends RequestOf<N>
    ? (request?: RequestOf<N>) => Promise<EnvelopeOf<N>>
    : (request: RequestOf<N>) => Promise<EnvelopeOf<N>>

export type Api = { [N in OperationName]: Call<N> }

function callOf(name: OperationName): (input: never) => Promise<unknown> {
  const { transport } = routes[name]
  switch (transport) {
    case 'post':
      return (data: object) => post(urlOf(name), data)
    case 'get':
      return (data: object) => get(urlOf(name), data)
    case 'upload':
      return (file: UploadFile) => uploadImg(urlOf(name), file)
    // axios stays out of the first screen: only this operation uses it
    case 'interceptorFile':
      return async (data: object) => (await import('./interceptor')).interceptor.postFile(urlOf(name), data)
  }
}

/** The service operations by name; answers are the envelope (uploads: its text). */
export const api = Object.fromEntries((Object.keys(routes) as OperationName[]).map((name) => [name, callOf(name)])) as unknown as Api
