// A GET to the loopback backend that always ends: an idle time-out, an overall deadline
// (a body trickling in just inside the idle time would otherwise hold the caller for ever) and a
// bound on the body (a huge or endless answer would otherwise exhaust memory).
import http from 'node:http';

export interface HttpAnswer {
  statusCode: number;
  body: string;
}

export interface AnswerBounds {
  /** The largest body accepted, in bytes. */
  maxBodyBytes?: number;
  /** The whole exchange, from the request to the body's end, in milliseconds. */
  deadlineMs?: number;
}

const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/** An answer the shell refused to take in: too large, or not complete in time. */
export class RejectedAnswer extends Error {
  override name = 'RejectedAnswer';
}

export function httpGetBody(
  url: string,
  timeoutMs = 2000,
  bounds: AnswerBounds = {},
  headers: Record<string, string> = {},
): Promise<HttpAnswer> {
  const maxBodyBytes = bounds.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const deadlineMs = bounds.deadlineMs ?? timeoutMs * 3;
  return new Promise((resolve, reject) => {
    // No pooled connection: each request's socket closes with it, so a backend that restarts
    // never meets a stale kept-alive socket and the shell keeps no descriptors between requests.
    const request = http.get(url, { agent: false, headers, signal: AbortSignal.timeout(deadlineMs) }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBodyBytes) {
          request.destroy(new RejectedAnswer(`answer body over ${maxBodyBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ statusCode: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      // A body cut short (a reset mid-body) ends in 'aborted' and an error, never in 'end'.
      response.on('error', reject);
      response.on('aborted', () => reject(new Error('the connection closed before the answer was complete')));
    });
    request.setTimeout(timeoutMs, () => request.destroy(new Error('Timeout')));
    request.on('error', (error) => {
      if (error.name === 'AbortError') reject(new RejectedAnswer(`no complete answer within ${deadlineMs} ms`));
      else reject(error);
    });
  });
}
