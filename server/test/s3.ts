import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

export interface TestS3 {
  endpoint: string
  bucket: string
  /** the service settings that select this store */
  env: Record<string, string>
  /** "METHOD /path" of every request the server was sent, in order */
  requests: string[]
  close: () => Promise<void>
}

/** An S3-compatible server on 127.0.0.1 with one empty bucket, in a temporary folder. */
export async function startS3(bucket = 'orvessa'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  const requests: string[] = []
  server.httpServer.on('request', (req) => requests.push(`${req.method} ${req.url}`))
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    // s3rver's fixed test credentials
    env: {
      FILE_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    requests,
    close: async () => {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
