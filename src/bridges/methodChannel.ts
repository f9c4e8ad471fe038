import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** One named call: a method name and one argument value. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** The three answers a call can get. */
export type MethodReply =
  | { status: 'success'; result: unknown }
  | { status: 'error'; code: string; message: string; details?: unknown }
  | { status: 'notImplemented' };

/** The native side answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** Nothing on the other side handles the channel or the method. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** Carries calls between this side and the native one; tests pass a fake. */
export interface ChannelTransport {
  send(channel: string, method: string, args: unknown): Promise<MethodReply>;
  /** Delivers the other side's calls on `channel` to `onCall`; the reply goes back to it. */
  listen(channel: string, onCall: (call: MethodCall) => Promise<MethodReply>): void;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** A named two-way channel of method calls. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport = defaultTransport(),
  ) {}

  /** Resolves with the other side's result; rejects with PlatformException or MissingPluginException. */
  async invokeMethod<T>(method: string, args?: unknown): Promise<T> {
    const reply = await this.transport.send(this.name, method, args);
    switch (reply.status) {
      case 'success':
        return reply.result as T;
      case 'error':
        throw new PlatformException(reply.code, reply.message, reply.details);
      case 'notImplemented':
        throw new MissingPluginException(this.name, method);
    }
  }

  /** Installs the handler for calls from the other side; a throwing handler answers with an error. */
  setMethodCallHandler(handler: MethodCallHandler): void {
    this.transport.listen(this.name, (call) => answer(handler, call));
  }
}

/** What the other side receives for one incoming call. */
export async function answer(handler: MethodCallHandler, call: MethodCall): Promise<MethodReply> {
  try {
    return { status: 'success', result: (await handler(call)) ?? null };
  } catch (e) {
    if (e instanceof PlatformException) {
      return { status: 'error', code: e.code, message: e.message, details: e.details };
    }
    return { status: 'error', code: 'error', message: e instanceof Error ? e.message : String(e) };
  }
}

/** The native half: one Capacitor plugin that routes every channel. */
interface ChannelsPlugin {
  invoke(options: { channel: string; method: string; arguments: unknown }): Promise<{
    result?: unknown;
  }>;
  reply(options: { id: number; reply: MethodReply }): Promise<void>;
  addListener(
    event: 'methodCall',
    listener: (call: MethodCall & { id: number; channel: string }) => void,
  ): Promise<PluginListenerHandle>;
}

let plugin: ChannelsPlugin | undefined;
let current: ChannelTransport | undefined;

/**
 * Capacitor transport unless another was set. In the browser the plugin has no implementation,
 * so every call answers "not implemented" and no incoming calls exist.
 */
export function defaultTransport(): ChannelTransport {
  current ??= capacitorTransport();
  return current;
}

/** Replaces the transport of channels created from now on (tests). */
export function setDefaultTransport(transport: ChannelTransport | undefined): void {
  current = transport;
}

function capacitorTransport(): ChannelTransport {
  const native = (): ChannelsPlugin => {
    plugin ??= registerPlugin<ChannelsPlugin>('SonaroChannels');
    return plugin;
  };
  return {
    async send(channel, method, args) {
      try {
        const answer = await native().invoke({ channel, method, arguments: args ?? null });
        return { status: 'success', result: answer.result ?? null };
      } catch (e) {
        return replyForError(e);
      }
    },
    listen(channel, onCall) {
      if (!Capacitor.isNativePlatform()) return;
      native()
        .addListener('methodCall', (call) => {
          if (call.channel !== channel) return;
          void onCall(call).then((reply) => native().reply({ id: call.id, reply }));
        })
        .catch(() => {
          // No native half in this build: nobody can call us.
        });
    },
  };
}

export function replyForError(e: unknown): MethodReply {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'UNIMPLEMENTED') return { status: 'notImplemented' };
  return {
    status: 'error',
    code: typeof code === 'string' ? code : 'error',
    message: e instanceof Error ? e.message : String(e),
    details: (e as { data?: unknown } | null)?.data,
  };
}
