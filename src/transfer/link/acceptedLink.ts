/**
 * An accepted link connection's reading: its handshake, then the session the proved key opens.
 * Where the socket can read into buffers of ours (readIntoBuffers), the handshake reads exactly
 * its own bytes into a small buffer, and from the first frame on every read goes where the
 * session asks, no copy between the kernel and the frame's slot. Elsewhere the socket's chunks
 * are handed on as they come. A connection that does not prove the key in time is closed.
 */
import type net from 'node:net';
import { errorText } from '../../log/errorText.js';
import { readIntoBuffers } from '../readIntoBuffers.js';
import { ReceiverHandshake, type SessionKeys } from './handshake.js';

/** What reads a proved connection: in place, where it asked, or chunks that came elsewhere. */
export interface LinkReads {
  next(): Uint8Array;
  read(bytes: number): void;
  push(chunk: Buffer): void;
}

export interface LinkAcceptance {
  /** The sender proved the key: who reads from here on. */
  proven(socket: net.Socket, keys: SessionKeys): LinkReads;
  /** It did not: it failed the handshake, fell silent or left. It is closed. */
  refused(reason: string): void;
}

/** Where reads go once nothing wants them any more: the socket is closing. */
const NOWHERE = Buffer.alloc(64);

/** The socket to use from now on in place of `accepted`, whose server paused it on connect. */
export function acceptLink(
  accepted: net.Socket,
  linkKey: Buffer,
  timeoutMs: number,
  acceptance: LinkAcceptance,
): net.Socket {
  let handshake: ReceiverHandshake | null = null;
  let reads: LinkReads | null = null;
  const refuse = (reason: string): void => {
    if (handshake === null) return;
    handshake = null;
    clearTimeout(timer);
    socket.destroy();
    acceptance.refused(reason);
  };
  const proven = (keys: SessionKeys): LinkReads => {
    handshake = null;
    clearTimeout(timer);
    reads = acceptance.proven(socket, keys);
    return reads;
  };
  /** Runs a handshake step; a step that fails refuses the connection. */
  const step = <T>(work: (handshake: ReceiverHandshake) => T): T | null => {
    if (handshake === null) return null;
    try {
      return work(handshake);
    } catch (error) {
      refuse(errorText(error));
      return null;
    }
  };
  handshake = new ReceiverHandshake(linkKey, (bytes) => socket.write(bytes));
  const timer = setTimeout(() => refuse(`no handshake within ${timeoutMs} ms`), timeoutMs);
  const socket =
    readIntoBuffers(accepted, {
      next: () => reads?.next() ?? handshake?.next() ?? NOWHERE,
      onRead: (bytes) => {
        if (reads) reads.read(bytes);
        else {
          const keys = step((handshake) => handshake.read(bytes));
          if (keys) proven(keys);
        }
      },
    }) ?? accepted;
  if (socket === accepted) {
    socket.on('data', (chunk: Buffer) => {
      if (reads) {
        reads.push(chunk);
        return;
      }
      const opened = step((handshake) => handshake.push(chunk));
      if (opened === null) return;
      const session = proven(opened.keys);
      if (opened.leftover.byteLength > 0) session.push(opened.leftover);
    });
    socket.resume();
  }
  socket.once('error', (error) => refuse(errorText(error)));
  socket.once('close', () => refuse('closed during the handshake'));
  return socket;
}
