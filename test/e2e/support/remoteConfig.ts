/**
 * The remote configuration an app fetches, served on loopback so nothing leaves the machine. By
 * default it has nothing to give (404); a test that looks at what the app does with an answer
 * passes its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RemoteConfig {
  /** What QUENFOLD_REMOTE_CONFIG_ORIGIN is to be set to. */
  origin: string;
  close(): Promise<void>;
}

const nothingToGive: http.RequestListener = (_request, response) => {
  response.writeHead(404);
  response.end();
};

export async function startRemoteConfig(
  answer: http.RequestListener = nothingToGive,
): Promise<RemoteConfig> {
  const server = http.createServer(answer);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
