// Reads a request body, as bytes or form-encoded (application/x-www-form-urlencoded, UTF-8), up to
// a size limit, so that no request can make the server hold an unbounded body in memory.

import type { IncomingMessage } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`body larger than ${limit} bytes`);
  }
}

export async function readFormBody(req: IncomingMessage, limit: number): Promise<URLSearchParams> {
  return new URLSearchParams((await readBodyBytes(req, limit)).toString('utf8'));
}

/** The body's bytes as they came, up to the limit. */
export function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > limit) {
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    // Past the limit the rest is read and dropped rather than the socket torn down, so that the
    // client still receives the answer; the answer then closes the connection.
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (failed) return;
      failed = true;
      reject(error);
    });
  });
}
