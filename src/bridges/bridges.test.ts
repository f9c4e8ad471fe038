/*
 * Tests the ad and analytics bridges and the method channel beneath them without a native side. A
 * fake transport records outgoing calls, gives a canned reply and keeps the handlers the bridges
 * install, so a test can look at what was sent or play the native side calling in. Modules are
 * loaded afresh for each bridge test because channels and the default transport are module state
 * that would otherwise carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelTransport, MethodCall, MethodReply } from './methodChannel';

interface Sent {
  channel: string;
  method: string;
  args: unknown;
}

/** A native side that records what it is sent and answers with `reply`. */
function fakeNative(reply: (sent: Sent) => MethodReply) {
  // The caller gets these same objects back, so they fill up as the bridges work and can be read
  // after the call. A second listener on a channel would replace the first.
  const sent: Sent[] = [];
  const handlers = new Map<string, (call: MethodCall) => Promise<MethodReply>>();
  const transport: ChannelTransport = {
    send: (channel, method, args) => {
      const s = { channel, method, args };
      sent.push(s);
      return Promise.resolve(reply(s));
    },
    listen: (channel, onCall) => void handlers.set(channel, onCall),
  };
  return { transport, sent, handlers };
}

// The channels are made on first use, so each test loads the bridges afresh.
async function load(reply: (sent: Sent) => MethodReply) {
  // Order matters here: the cache is cleared first, then the fake becomes the default transport of
  // the new channel module, and only then are the bridges imported, so they share that module and
  // find the fake in place.
  vi.resetModules();
  const native = fakeNative(reply);
  const mc = await import('./methodChannel');
  mc.setDefaultTransport(native.transport);
  const pangolin = await import('./pangolin');
  const umeng = await import('./umeng');
  return { ...native, mc, pangolin, umeng };
}

const ok = (result: unknown) => (): MethodReply => ({ status: 'success', result });

describe('ad network bridge', () => {
  it('sends "register" with the eight keys in order and integer network types', async () => {
    const { pangolin, sent } = await load(ok(true));
    await expect(
      pangolin.registerPangolin('1234567', true, 'Sonaro', true, true, false, false),
    ).resolves.toBe(true);
    expect(sent).toHaveLength(1);
    const args = sent[0]!.args as Record<string, unknown>;
    expect(sent[0]!.method).toBe('register');
    // Compared as entries because toEqual on plain objects ignores key order, which is part of
    // what is checked.
    expect(Object.entries(args)).toEqual([
      ['appId', '1234567'],
      ['useTextureView', true],
      ['appName', 'Sonaro'],
      ['allowShowNotify', true],
      ['allowShowPageWhenScreenLock', true],
      ['debug', false],
      ['supportMultiProcess', false],
      ['directDownloadNetworkType', [1, 3, 5, 4]],
    ]);
  });

  it('sends "loadSplashAd" with exactly mCodeId then debug', async () => {
    const { pangolin, sent } = await load(ok(false));
    await expect(pangolin.loadSplashAd('887654321', false)).resolves.toBe(false);
    expect(sent[0]!.method).toBe('loadSplashAd');
    expect(Object.entries(sent[0]!.args as object)).toEqual([
      ['mCodeId', '887654321'],
      ['debug', false],
    ]);
  });

  // Both calls must reject for either kind of reply. An error reply keeps its code and message in
  // the exception; notImplemented has neither, so only the exception's name is compared.
  it.each([
    {
      reply: { status: 'error', code: 'E1', message: 'sdk down' } as MethodReply,
      error: { name: 'PlatformException', code: 'E1', message: 'sdk down' },
    },
    {
      reply: { status: 'notImplemented' } as MethodReply,
      error: { name: 'MissingPluginException' },
    },
  ])('reports a $reply.status answer to its caller as an error', async ({ reply, error }) => {
    const { pangolin } = await load(() => reply);
    await expect(
      pangolin.registerPangolin('1', true, 'Sonaro', true, true, false, false),
    ).rejects.toMatchObject(error);
    await expect(pangolin.loadSplashAd('1', false)).rejects.toMatchObject(error);
  });

  it('answers an incoming call with an error and publishes nothing', async () => {
    const { pangolin, handlers } = await load(ok(true));
    const seen: unknown[] = [];
    pangolin.pangolinResponseEventHandler().listen((e) => seen.push(e));
    // Channels are made on first use, so this call is what gets the incoming handler installed;
    // nothing has been sent yet.
    pangolin.channel();
    const onCall = handlers.get('com.sonaro/pangolin');
    expect(onCall).toBeDefined();
    // No method has a parser, so an event name, the name of an outgoing call and an empty name are
    // all answered with an error.
    for (const method of ['onSplashShow', 'register', '']) {
      const reply = await onCall!({ method, arguments: { code: 0 } });
      expect(reply).toMatchObject({ status: 'error', code: 'error' });
    }
    expect(seen).toEqual([]);
  });
});

describe('analytics bridge', () => {
  it('sends "init" with its five keys in order', async () => {
    const { umeng, sent } = await load(ok(null));
    await umeng.init('0123456789abcdef01234567', '自定义', false, true, false);
    expect(sent[0]!.method).toBe('init');
    expect(Object.entries(sent[0]!.args as object)).toEqual([
      ['key', '0123456789abcdef01234567'],
      ['channel', '自定义'],
      ['reportCrash', false],
      ['encrypt', true],
      ['logEnable', false],
    ]);
  });

  // Unlike the ad bridge, which passes such replies on as errors, init resolves to true whatever
  // the native side answers.
  it.each<MethodReply>([
    { status: 'notImplemented' },
    { status: 'error', code: 'E', message: 'no' },
  ])('reports true when the native side answers $status', async (reply) => {
    const { umeng } = await load(() => reply);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    await expect(umeng.init('k', '自定义', false, true, false)).resolves.toBe(true);
    // Node reports an unhandled rejection only after pending promise callbacks have run, so one
    // timer turn is needed before the spy is checked.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('installs no handler for incoming calls', async () => {
    const { umeng, handlers } = await load(ok(null));
    await umeng.init('k', '自定义', false, true, false);
    expect(handlers.size).toBe(0);
  });
});

describe('Capacitor transport errors', () => {
  beforeEach(() => vi.resetModules());

  // The code decides: UNIMPLEMENTED becomes notImplemented, while another code, or none at all,
  // becomes error.
  it.each([
    {
      error: Object.assign(new Error('not on web'), { code: 'UNIMPLEMENTED' }),
      status: 'notImplemented',
    },
    { error: Object.assign(new Error('boom'), { code: 'SDK', data: { x: 1 } }), status: 'error' },
    { error: new Error('plain'), status: 'error' },
  ])('maps a plugin failure ($error.message) to a $status reply', async ({ error, status }) => {
    const { replyForError } = await import('./methodChannel');
    expect(replyForError(error).status).toBe(status);
  });

  it('answers "not implemented" in Node, where no native side exists', async () => {
    // The exception class is taken from the same import as the channel, since a module reset
    // creates new classes and instanceof would fail against an older copy. No transport is set, so
    // the module's own default answers.
    const { MethodChannel, MissingPluginException } = await import('./methodChannel');
    await expect(new MethodChannel('x').invokeMethod('register', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
