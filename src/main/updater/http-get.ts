// One GET of the update service, with the limits every network step needs: a time for the
// answer's headers (connecting included), a longest silence between two pieces of the body
// and a time for the whole body, and an abort the quit fires. Redirects are judged before they
// are followed, so a request never goes out to an address the service would refuse. The body
// comes as the server sent it (identity encoding asked for, nothing decoded), so sizes and
// hashes are checked on the bytes the release holds.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface GetLimits {
  /** From sending the request to the answer's headers, connecting included. */
  headersMs: number;
  /** The longest wait for the next piece of the body. */
  idleMs: number;
  /** From sending the request to the body's last byte. */
  totalMs: number;
}

export interface GetAnswer {
  status: number;
  /** The address that answered, after any redirects. */
  url: URL;
  headers: IncomingHttpHeaders;
  /** The body's bytes as sent; the limits hold while it is read. */
  body: AsyncIterable<Uint8Array>;
  /** Ends the exchange without reading the rest. */
  cancel(): void;
}

export interface GetOptions {
  limits: GetLimits;
  /** Ends the exchange at once with the signal's reason. */
  signal?: AbortSignal;
  /** Refuses an address (the first or a redirect's) by throwing; gives the URL to request. */
  checkAddress: (address: string) => URL;
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** One answer with a 2xx status; anything else throws with a message a user can read. */
export async function httpGet(address: string, o: GetOptions): Promise<GetAnswer> {
  let url = o.checkAddress(address);
  for (let hop = 0; ; hop++) {
    const answer = await exchange(url, o);
    if (REDIRECTS.has(answer.status)) {
      answer.cancel();
      const location = answer.headers.location;
      if (!location) throw new Error(`The update server answered ${answer.status} without a Location for ${url.href}`);
      if (hop >= (o.maxRedirects ?? 5)) throw new Error(`The update server redirected more than ${o.maxRedirects ?? 5} times from ${address}`);
      // Judged here, before anything is sent to it.
      url = o.checkAddress(new URL(location, url).href);
      continue;
    }
    if (answer.status < 200 || answer.status > 299) {
      answer.cancel();
      throw new Error(`The update server answered ${answer.status} for ${url.href}`);
    }
    return answer;
  }
}

function exchange(url: URL, o: GetOptions): Promise<GetAnswer> {
  const { limits, signal } = o;
  return new Promise<GetAnswer>((resolve, reject) => {
    let res: IncomingMessage | null = null;
    let failed: Error | null = null;
    let idle: NodeJS.Timeout | null = null;
    const fail = (err: Error) => {
      if (failed) return;
      failed = err;
      clear();
      // Destroying the answer makes a body being read throw this very error.
      if (res) res.destroy(err);
      req.destroy(err);
    };
    const clear = () => {
      clearTimeout(headersTimer);
      clearTimeout(totalTimer);
      if (idle) clearTimeout(idle);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => fail(signal?.reason instanceof Error ? signal.reason : new Error('The update was stopped'));
    const armIdle = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => fail(new Error(`The update server stopped sending for ${seconds(limits.idleMs)} (${url.href})`)), limits.idleMs);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // No pooled connection: a check runs every few hours, and a kept socket would outlive the quit.
    const req: ClientRequest = send(url, {
      method: 'GET',
      agent: false,
      headers: { 'accept-encoding': 'identity', 'cache-control': 'no-store', connection: 'close' },
    });
    const headersTimer = setTimeout(
      () => fail(new Error(`No answer from the update server within ${seconds(limits.headersMs)} (${url.href})`)),
      limits.headersMs,
    );
    const totalTimer = setTimeout(
      () => fail(new Error(`The update server took longer than ${seconds(limits.totalMs)} to send ${url.href}`)),
      limits.totalMs,
    );
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err) => {
      clear();
      reject(failed ?? err);
    });
    req.on('response', (answer) => {
      res = answer;
      clearTimeout(headersTimer);
      armIdle();
      // An error after the body is handed on reaches its reader; this keeps it from being unhandled.
      answer.on('error', () => undefined);
      async function* body(): AsyncGenerator<Uint8Array> {
        try {
          for await (const chunk of answer as AsyncIterable<Buffer>) {
            armIdle();
            yield chunk;
          }
          if (failed) throw failed;
        } finally {
          clear();
          answer.destroy();
        }
      }
      resolve({
        status: answer.statusCode ?? 0,
        url,
        headers: answer.headers,
        body: body(),
        cancel: () => {
          clear();
          answer.destroy();
          req.destroy();
        },
      });
    });
    req.end();
  });
}
