import net from 'node:net';

/**
 * A TCP connection to the receiver, or the reason there is none. A time-out is coded as the
 * system codes its own connect time-out (ETIMEDOUT from "connect"), so callers read both alike.
 */
export function openSocket(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        Object.assign(new Error(`connect to ${host}:${port} timed out`), {
          code: 'ETIMEDOUT',
          syscall: 'connect',
        }),
      );
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}
