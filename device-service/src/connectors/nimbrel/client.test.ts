// The platform client's bounds, against a small local server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PlatformClient, platformBase } from './client.ts';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    // The body is over 5000 bytes against the client's limit of 1000. Passing it whole to end()
    // lets Node send a content-length, so readBounded refuses it on the declared size.
    if (req.url?.startsWith('/api3/big')) {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 0, data: 'x'.repeat(5000) }));
    } else if (req.url?.startsWith('/api3/slow')) {
      // Answers after 500 ms, well past the client's 200 ms timeout.
      setTimeout(() => res.end('{"code":0,"data":1}'), 500);
    } else if (req.url?.startsWith('/api3/moved')) {
      res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' }).end();
    } else if (req.url?.startsWith('/api3/broken')) {
      res.end('{"code":0,');
    } else {
      // The client parses the envelope whatever the error status, which is how this message
      // reaches the thrown error with the HTTP status appended.
      res.writeHead(500).end(JSON.stringify({ code: 500, message: '平台内部错误', data: null }));
    }
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; base is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api3`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A function, because base is still unset while the file is being loaded.
 */
const client = () => new PlatformClient({ baseUrl: base, timeoutMs: 200, maxJsonBytes: 1000, maxPhotoBytes: 1000 });

describe('requests to the platform', () => {
  test.each([
    ['an answer above the bound', 'big', '平台应答过大'],
    ['no answer within the timeout', 'slow', '连接平台超时'],
    ['a redirect, not followed', 'moved', '重定向'],
    ['a body cut short', 'broken', '无法解析'],
    ['a refusal of the platform', 'other', '平台内部错误（HTTP 500）'],
  ])('%s', async (_name, path, words) => {
    await expect(client().json('GET', path)).rejects.toThrow(words);
  });

  test.each(['ftp://127.0.0.1/api3', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'http://u:p@127.0.0.1/api3'])(
    'only http and https addresses: %s',
    (raw) => {
      expect(() => platformBase(raw)).toThrow();
    },
  );

  test('connection refused', async () => {
    // Any fetch failure other than a timeout or abort gets this same message, so the case needs
    // only a port that yields no answer.
    const c = new PlatformClient({ baseUrl: 'http://127.0.0.1:1/api3', timeoutMs: 500, maxJsonBytes: 10, maxPhotoBytes: 10 });
    await expect(c.json('GET', 'ping')).rejects.toThrow('无法连接平台服务器');
  });
});
