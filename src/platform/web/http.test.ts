/*
 * Runs the web HTTP client against a real Node server on the loopback address, using the XHR class
 * that `pageXhr` supplies. The server picks its answer by path and records every request in `seen`
 * before answering, so once a call has been answered its request is the last entry there. That
 * holds only while the tests send one request at a time. `send` turns the client's two callbacks
 * into one promise, and the DELETE test swaps in a recording XHR class instead of reaching the
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  HTTP_ERRNO,
  type HttpAnswer,
  type HttpFailure,
  type HttpRequest,
  type UploadRequest,
} from '../index';
import { pageXhr } from '@/testing/pageXhr';
import { createWebHttp } from './http';

interface Seen {
  method: string;
  url: string;
  contentType: string;
  body: string;
}

let server: Server;
/**
 * Filled in once the server listens, so URLs have to be built inside the test bodies, not while
 * the tests are being collected.
 */
let base = '';
const seen: Seen[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    // Chunks are joined as bytes before decoding; decoding them one by one would break a Chinese
    // character split between two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'] ?? '',
      body,
    });
    // The query is cut off first, so parameters added by the client do not change which answer is
    // chosen.
    const path = (req.url ?? '').split('?')[0];
    if (path === '/fail') {
      res.writeHead(500, { 'content-type': 'application/json', 'x-trace': 't1' });
      res.end(JSON.stringify({ response: { success: 0, description: '服务内部错误' } }));
    } else if (path === '/html') {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html><body>Bad gateway</body></html>');
    } else if (path === '/slow') {
      // Far longer than the 100 ms the time-out test allows, so the client's limit is reached
      // first.
      setTimeout(() => res.end('{}'), 2000);
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ response: { success: 1 }, echo: { method: req.method, url: req.url, body } }));
    }
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The order matters: the page needs the server's address, and the client needs the page's XHR
  // class.
  page = pageXhr(base);
  http = createWebHttp({ xhr: page.xhr });
});

afterAll(async () => {
  await page.close();
  // `server.close` waits for open connections to end, so kept-alive sockets and a `/slow` answer
  // still pending are cut off first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let page: ReturnType<typeof pageXhr>;
let http: ReturnType<typeof createWebHttp>;

/**
 * Both outcomes resolve, under different keys, so a test can check that the one it expects came
 * and the other did not.
 */
function send(req: HttpRequest): Promise<{ answer?: HttpAnswer; failure?: HttpFailure }> {
  return new Promise((resolve) => {
    http.request(
      req,
      (answer) => resolve({ answer }),
      (failure) => resolve({ failure }),
    );
  });
}

describe('web HTTP client', () => {
  it('sends GET parameters as the query, objects as JSON, leaving absent values out', async () => {
    const { answer } = await send({
      url: `${base}/api/v4/orders?fixed=1`,
      method: 'GET',
      data: { uuid: 'u 1', page: 2, name: '饿了么', filter: { a: 1 }, skip: undefined, none: null },
    });
    // The server sees only path and query, so `base` is needed to make a full URL that can be
    // parsed.
    const url = new URL(seen.at(-1)!.url, base);
    expect(answer?.statusCode).toBe(200);
    // The comparison is exact: `fixed` from the original URL must survive next to the added
    // parameters, and `skip` or `none` sent as text, such as "null", would fail as extra keys.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      fixed: '1',
      uuid: 'u 1',
      page: '2',
      name: '饿了么',
      filter: '{"a":1}',
    });
    expect(seen.at(-1)!.body).toBe('');
  });

  it('sends POST parameters as a JSON body', async () => {
    const { answer } = await send({
      url: `${base}/api/x`,
      method: 'POST',
      data: { uuid: 'u1', ids: [1, 2] },
    });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', contentType: 'application/json' });
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ uuid: 'u1', ids: [1, 2] });
    expect(answer?.data).toMatchObject({ response: { success: 1 } });
  });

  it('hands a DELETE its parameters as a JSON body', () => {
    // The stand-in page sends a DELETE's body unframed (a browser sends it as any other), so what the
    // client hands the request object is checked here, not what reaches the service.
    const handed: unknown[][] = [];
    // Read inside the test because `page` is assigned in `beforeAll`.
    const Xhr = page.xhr;
    class Recording extends Xhr {
      override open(method: string, url: string | URL) {
        handed.push(['open', method, String(url)]);
        super.open(method, url);
      }
      override setRequestHeader(name: string, value: string) {
        handed.push(['header', name, value]);
        super.setRequestHeader(name, value);
      }
      /**
       * There is no call to `super.send`, so nothing leaves the process. Parsing the body compares
       * its content rather than its exact text, and throws if it is not JSON.
       */
      override send(body?: Document | XMLHttpRequestBodyInit | null) {
        handed.push(['send', JSON.parse(String(body))]);
      }
    }
    createWebHttp({ xhr: Recording }).request(
      // Never sent (the recording keeps it): a short time-out lets its timer go at once.
      { url: `${base}/api/x`, method: 'DELETE', data: { uuid: 'u1', ids: [1, 2] }, timeout: 1 },
      () => undefined,
      () => undefined,
    );
    // The order is part of the check: XHR refuses `setRequestHeader` before `open` or after
    // `send`.
    expect(handed).toEqual([
      ['open', 'DELETE', `${base}/api/x`],
      ['header', 'content-type', 'application/json'],
      ['send', { uuid: 'u1', ids: [1, 2] }],
    ]);
  });

  it('answers with the parsed JSON whatever the status, headers included', async () => {
    const { answer, failure } = await send({ url: `${base}/fail`, method: 'POST', data: {} });
    // A 500 is still an answer; the failure callback is for requests that got none, as in the
    // refused and time-out tests below.
    expect(failure).toBeUndefined();
    expect(answer).toMatchObject({
      statusCode: 500,
      data: { response: { success: 0, description: '服务内部错误' } },
      header: { 'x-trace': 't1' },
    });
  });

  it('keeps an answer that is not JSON as its text', async () => {
    const { answer } = await send({ url: `${base}/html`, method: 'GET' });
    expect(answer).toMatchObject({ statusCode: 502, data: '<html><body>Bad gateway</body></html>' });
  });

  it('reports a refused connection as a failure with a non-zero error number', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so
    // connecting to it should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { answer, failure } = await send({ url: `http://127.0.0.1:${port}/x`, method: 'GET' });
    expect(answer).toBeUndefined();
    expect(failure?.errno).toBe(HTTP_ERRNO.network);
    expect(failure?.errMsg).toMatch(/^request:fail/);
  });

  it('gives up after the time-out with the time-out error number', async () => {
    const { answer, failure } = await send({ url: `${base}/slow`, method: 'GET', timeout: 100 });
    expect(answer).toBeUndefined();
    expect(failure).toEqual({ errMsg: 'request:fail timeout', errno: HTTP_ERRNO.timeout });
  });

  it('uploads the form fields in order and the file last, as multipart', async () => {
    const file = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    const req: UploadRequest = {
      url: `${base}/upload`,
      name: 'file',
      file: { path: 'blob:x', name: 'head.png', size: 4, type: 'image/png', raw: file },
      formData: {
        OSSAccessKeyId: 'id',
        policy: 'cG9saWN5',
        key: 'merch_u1.png',
        success_action_status: '200',
      },
    };
    // `reject` is passed as the failure callback, so a failed upload fails the test with its
    // reason.
    const answer = await new Promise<HttpAnswer>((resolve, reject) => http.upload(req, resolve, reject));
    expect(answer.statusCode).toBe(200);
    const last = seen.at(-1)!;
    expect(last.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The leading semicolon and space keep the pattern from also matching the `name=` inside
    // `filename="head.png"`.
    const names = [...last.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['OSSAccessKeyId', 'policy', 'key', 'success_action_status', 'file']);
    expect(last.body).toContain('filename="head.png"');
  });
});
