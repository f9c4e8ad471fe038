/*
 * Runs the location service against a real HTTP server on the loopback interface, with the device
 * position injected. Each test installs a handler that plays the geocoding service, then looks at
 * the record the client returns and, where it matters, at the requests the server saw. The handler
 * and the request list are shared by the tests, so locate() resets both before each run. The
 * failure cases hold the client to its promise of answering without a street instead of rejecting.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import gcoord from 'gcoord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocationOptions } from './location';
import {
  createWebLocationService,
  MAX_ANSWER_BYTES,
  MAX_STREET_CHARS,
  type Position,
} from './locationWeb';

const KEY = '0123456789abcdef0123456789abcdef';
// Tian'anmen in WGS-84.
const HERE: Position = { latitude: 39.90923, longitude: 116.397428, accuracy: 12 };
/**
 * Only httpTimeOut varies between tests; the client takes it as the limit for both the position
 * and the HTTP request.
 */
const options = (httpTimeOut = 10000): LocationOptions => ({
  android: { httpTimeOut, needsAddress: true },
  ios: { locationTimeout: 5 },
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler = (_req, res) => res.end();
const requests: URL[] = [];
let server: Server;
let baseUrl = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(new URL(req.url ?? '/', 'http://stub'));
    // Looked up on each request, so a test can swap the handler while the server keeps running.
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Some handlers never finish their response; their open connections would keep close() from
  // completing.
  server.closeAllConnections();
  server.close();
});

const json =
  (body: unknown): Handler =>
  (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(body));
  };
/**
 * `street` is unknown because the service may send something other than text, such as an empty
 * array.
 */
const answer = (street: unknown) =>
  json({ status: '1', info: 'OK', regeocode: { addressComponent: { streetNumber: { street } } } });

/**
 * Takes one client through the order the app uses: key, startup, then a request with address.
 * Omitted options give a valid key, a known position and a good answer.
 */
async function locate(opts: {
  key?: string;
  handle?: Handler;
  position?: () => Promise<Position>;
  timeout?: number;
}) {
  requests.length = 0;
  handler = opts.handle ?? answer('东长安街');
  const service = createWebLocationService({
    getPosition: opts.position ?? (() => Promise.resolve(HERE)),
    fetch: (...args) => fetch(...args),
    baseUrl,
  });
  // `??` and not `||`, so an empty key given by a test is passed on and not replaced by the
  // default.
  await service.setApiKey(opts.key ?? KEY);
  const client = service.createClient();
  await client.startup(options(opts.timeout));
  return client.getLocation(true);
}

describe('location client', () => {
  it('answers the street of the reverse geocoding of the GCJ-02 position', async () => {
    const record = await locate({});
    expect(record).toMatchObject({ success: true, street: '东长安街' });
    expect(requests).toHaveLength(1);
    const url = requests[0]!;
    expect(url.pathname).toBe('/v3/geocode/regeo');
    expect(url.searchParams.get('key')).toBe(KEY);
    const [lng, lat] = gcoord.transform(
      [HERE.longitude, HERE.latitude],
      gcoord.WGS84,
      gcoord.GCJ02,
    );
    // Six decimals, longitude first, as the client formats it.
    expect(url.searchParams.get('location')).toBe(`${lng!.toFixed(6)},${lat!.toFixed(6)}`);
    // GCJ-02 is shifted by a few hundred metres from WGS-84 in Beijing.
    expect(Math.abs(lng! - HERE.longitude)).toBeGreaterThan(0.003);
  });

  it('with no key sends nothing and answers without a street', async () => {
    const record = await locate({ key: '' });
    expect(requests).toHaveLength(0);
    // The position alone makes the record a success; a skipped address lookup does not count as a
    // failure.
    expect(record.success).toBe(true);
    expect(record.street).toBeUndefined();
  });

  // An empty text is still a string, so it must not be turned into undefined as an empty array is.
  it('passes an empty street text on unchanged', async () => {
    expect((await locate({ handle: answer('') })).street).toBe('');
  });

  // The cases fail at different stages: position, HTTP status, parsing, content, timeout and size.
  // The declared oversize street is 65,536 characters of three UTF-8 bytes each, 196,608 bytes
  // against a limit of 65,536. The silent service is given up after its 200 ms timeout.
  it.each<[string, Parameters<typeof locate>[0]]>([
    ['an HTTP error', { handle: (_q, res) => ((res.statusCode = 500), res.end('oops')) }],
    ['a body that is not JSON', { handle: (_q, res) => res.end('<html>') }],
    [
      'an answer with status 0 (bad key)',
      { handle: json({ status: '0', info: 'INVALID_USER_KEY' }) },
    ],
    ['a street AMap has no text for', { handle: answer([]) }],
    ['an answer without an address', { handle: json({ status: '1', regeocode: {} }) }],
    ['a service that never answers', { handle: () => {}, timeout: 200 }],
    ['no position', { position: () => Promise.reject(new Error('Location unavailable')) }],
    [
      'an answer longer than the limit, its length declared',
      { handle: answer('街'.repeat(MAX_ANSWER_BYTES)) },
    ],
    ['an answer that never ends, its length not declared', { handle: endless() }],
  ])('%s gives an answer without a street, never a rejection', async (_name, setup) => {
    const record = await locate(setup);
    expect(record.street).toBeUndefined();
    // An answer with status 0 or without an address yields a record with no errorInfo, hence the
    // fallback.
    expect(record.errorInfo ?? '').not.toContain(KEY);
  });

  // The 10,000-character street takes 30,000 bytes, under the body limit, so it is shortened and
  // not refused.
  it.each([
    ['a street of the limit stays whole', '路'.repeat(MAX_STREET_CHARS), MAX_STREET_CHARS],
    ['a longer street is cut', '路'.repeat(10_000), MAX_STREET_CHARS],
    // 65 characters of two UTF-16 units each: the cut never leaves half a character.
    [
      'characters outside the BMP are kept whole',
      '𠀀'.repeat(MAX_STREET_CHARS + 1),
      MAX_STREET_CHARS,
    ],
  ])('%s', async (_name, street, characters) => {
    const record = await locate({ handle: answer(street) });
    // Array.from counts code points; `length` would count 128 for 64 characters outside the BMP.
    expect(Array.from(record.street ?? '')).toHaveLength(characters);
    // Every text starts with an empty one, so the fallback is "-" to make a missing street fail
    // here.
    expect(street.startsWith(record.street ?? '-')).toBe(true);
  });

  it('stops reading an endless answer soon after the limit', async () => {
    let sent = 0;
    const closed = new Promise<void>((resolve) => {
      // The promise's executor runs at once, so the handler is in place before the request is
      // made.
      handler = endless((n) => (sent = n), resolve);
    });
    const client = createWebLocationService({
      getPosition: () => Promise.resolve(HERE),
      fetch: (...args) => fetch(...args),
      baseUrl,
    });
    await client.setApiKey(KEY);
    const c = client.createClient();
    await c.startup(options());
    expect((await c.getLocation(true)).street).toBeUndefined();
    // Resolves only when the server sees the connection close, so a client that kept reading would
    // time the test out.
    await closed;
    // What the server managed to push before the client hung up: socket buffers, not the body.
    expect(sent).toBeLessThan(16 * MAX_ANSWER_BYTES);
  });
});

/** A JSON-looking body written chunk by chunk until the client goes away. */
function endless(
  onSent: (bytes: number) => void = () => {},
  onClose: () => void = () => {},
): Handler {
  return (_req, res) => {
    res.setHeader('content-type', 'application/json');
    let sent = 0;
    // Four chunks are exactly the 65,536-byte limit, so with the opening text before them the
    // fourth already passes it.
    const chunk = Buffer.from('x'.repeat(16 * 1024));
    // Writing without a length makes Node send the body in chunks, so the client can find the size
    // only by counting.
    res.write('{"status":"1","regeocode":{"addressComponent":{"streetNumber":{"street":"');
    const timer = setInterval(() => {
      if (res.destroyed) return;
      res.write(chunk);
      sent += chunk.length;
      onSent(sent);
    }, 1);
    res.on('close', () => {
      // Without this the timer would keep firing after the client has gone.
      clearInterval(timer);
      onClose();
    });
  };
}
