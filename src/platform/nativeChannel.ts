/**
 * The app's own native method channel: named method calls with codec values in both
 * directions, the app calling the native side and the native side calling back.
 */

/** The app's channel: its application id and the plug-in name the native side registers. */
export const APP_CHANNEL_NAME = 'com.lurvexon.quenfold/native';

/** What the standard method codec carries. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodCall {
  method: string;
  arguments: ChannelValue;
}

export type MethodCallHandler = (
  call: MethodCall,
) => Promise<ChannelValue | void> | ChannelValue | void;

export interface NativeChannel {
  readonly name: string;
  /** Calls a native method; rejects with `NotImplementedError` when the native side has none. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** The app's handler for calls from the native side; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export class NotImplementedError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`${channel}: method ${method} is not implemented`);
    this.name = 'NotImplementedError';
  }
}

/** Error answer of a native method, with the code it reported. */
export class NativeCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
    this.name = 'NativeCallError';
  }
}

export type NativeMethod = (
  args: ChannelValue,
) => Promise<ChannelValue | void> | ChannelValue | void;

/**
 * Values cross the channel as copies, as they would through the codec: neither side can keep a
 * reference into the other's objects, and a value the codec cannot carry fails the call.
 */
function encode(value: ChannelValue | void): ChannelValue {
  return value === undefined ? null : structuredClone(value);
}

/** Shared by both implementations: a table of native methods plus the app's handler. */
abstract class MethodTable implements NativeChannel {
  protected readonly methods = new Map<string, NativeMethod>();
  private handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const implementation = this.methods.get(method);
    if (!implementation) throw new NotImplementedError(this.name, method);
    return encode(await implementation(encode(args)));
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the native side into the app. */
  protected async callApp(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (!this.handler) throw new NotImplementedError(this.name, method);
    return encode(await this.handler({ method, arguments: encode(args) }));
  }
}

/** The desktop's native side: each service registers the methods it implements. */
export class DesktopNativeChannel extends MethodTable {
  implement(method: string, implementation: NativeMethod): void {
    this.methods.set(method, implementation);
  }

  /** Lets a desktop service call back into the app, as the phone's native code does. */
  notifyApp(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.callApp(method, args);
  }
}

/** A test's native side: scripted answers, a log of calls, callbacks sent on demand. */
export class ScriptedNativeChannel extends MethodTable {
  readonly calls: MethodCall[] = [];

  answer(method: string, implementation: NativeMethod): this {
    this.methods.set(method, implementation);
    return this;
  }

  override async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    this.calls.push({ method, arguments: encode(args) });
    return super.invokeMethod(method, args);
  }

  sendToApp(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.callApp(method, args);
  }
}

export type NativeChannelFactory = (name: string) => NativeChannel;

let factory: NativeChannelFactory = (name) => new DesktopNativeChannel(name);

/** Chooses how channels are made; set before the app first uses its channel. */
export function setNativeChannelFactory(next: NativeChannelFactory): void {
  factory = next;
}

export function createNativeChannel(name: string): NativeChannel {
  return factory(name);
}
