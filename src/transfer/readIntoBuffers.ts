/**
 * An accepted socket reading into buffers its reader hands out. A server's sockets otherwise
 * read into a fresh 64 KiB buffer each time, which caps what one event loop takes off loopback
 * at about half of what it takes into buffers of its own (measured 1.35 against 2.8–3.5 GB/s)
 * and leaves every read behind for the collector. Node gives that choice only to sockets it
 * makes from a handle, so the accepted socket's handle moves to such a socket before it has
 * read anything: its server must be made with `pauseOnConnect`.
 */
import net from 'node:net';

export interface BufferedReads {
  /**
   * The buffer the next read goes into; asked again after every read. A buffer may come
   * again only once the bytes read into it before are done with.
   */
  next(): Uint8Array;
  /** `bytes` were read into the start of `buffer`. False pauses reading until `resume()`. */
  onRead(bytes: number, buffer: Uint8Array): boolean | void;
}

/** The socket's native handle: Node keeps it on the socket, not in its typings. */
interface HandleHolder {
  _handle: { useUserBuffer?: unknown } | null;
}

interface HandleSocketOptions extends net.SocketConstructorOpts {
  handle: object;
  onread: { buffer: () => Uint8Array; callback: (bytes: number, buffer: Uint8Array) => boolean };
}

/**
 * The socket to use from now on in place of `accepted`, reading through `reads`; null where
 * this Node keeps no handle to take (the caller then reads `accepted` as usual). `accepted`
 * stays its server's until the new socket closes, so the server's count of connections holds.
 */
export function readIntoBuffers(accepted: net.Socket, reads: BufferedReads): net.Socket | null {
  const holder = accepted as unknown as HandleHolder;
  const handle = holder._handle;
  if (handle === null || typeof handle.useUserBuffer !== 'function') return null;
  holder._handle = null;
  const options: HandleSocketOptions = {
    handle,
    readable: true,
    writable: true,
    onread: {
      buffer: () => reads.next(),
      callback: (bytes, buffer) => reads.onRead(bytes, buffer) !== false,
    },
  };
  const socket = new net.Socket(options);
  socket.once('close', () => accepted.destroy());
  return socket;
}
