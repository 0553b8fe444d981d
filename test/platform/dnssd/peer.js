// One side of the two-namespace DNS-SD test, run inside a namespace on the built code.
// Prints one JSON line per thing that happens; takes commands one per line on stdin.
//
//   node peer.js announce ADDRESS [HOST]  announces the receiver's service until "stop"
//   node peer.js cycle ADDRESS COUNT ON OFF  makes, starts and stops COUNT broadcasts
//   node peer.js discover ADDRESS|-        reports discovery events until "stop"
//
// ADDRESS "-" works on every interface of the namespace. Every line carries "at", wall-clock
// milliseconds, comparable across namespaces.
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

import { MulticastDnsSd, RECEIVER_SERVICE } from '../../../dist/src/platform/dnssd/index.js';
import { setLogSink } from '../../../dist/src/log/devLog.js';

const [role, address, ...rest] = process.argv.slice(2);
const options = address && address !== '-' ? { interfaceAddress: address } : {};
if (role === 'announce' && rest[0]) options.hostName = rest[0];
const dnssd = new MulticastDnsSd(options);
const say = (line) => process.stdout.write(`${JSON.stringify({ ...line, at: Date.now() })}\n`);
const udpSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'UDPWrap').length;
setLogSink((line) => say({ event: 'log', line }));

const commands = createInterface({ input: process.stdin });
let onStop = async () => undefined;
let stopping = null;
const finish = () =>
  (stopping ??= (async () => {
    await onStop();
    // Closed handles leave the active list on the next turn of the loop.
    await sleep(10);
    say({ event: 'stopped', udpSockets: udpSockets() });
    process.exit(0);
  })());
commands.on('line', (line) => {
  if (line.trim() === 'stop') void finish();
});
commands.on('close', () => void finish());

try {
  if (role === 'announce') {
    const broadcast = dnssd.makeBroadcast(RECEIVER_SERVICE);
    onStop = () => broadcast.stop();
    await broadcast.ready;
    say({ event: 'starting' });
    await broadcast.start();
    say({ event: 'started', state: broadcast.state, instanceName: broadcast.instanceName });
  } else if (role === 'cycle') {
    const [count, onMs, offMs] = rest.map(Number);
    for (let round = 0; round < count; round += 1) {
      const broadcast = dnssd.makeBroadcast(RECEIVER_SERVICE);
      await broadcast.ready;
      say({ event: 'starting', round });
      await broadcast.start();
      say({ event: 'started', round });
      await sleep(onMs);
      await broadcast.stop();
      await sleep(offMs);
    }
    await sleep(10);
    say({ event: 'cycled', udpSockets: udpSockets() });
  } else if (role === 'discover') {
    const discovery = dnssd.makeDiscovery(RECEIVER_SERVICE.type);
    onStop = () => discovery.stop();
    discovery.onEvent((event) => say({ event: event.type, service: event.service }));
    await discovery.ready;
    await discovery.start();
    say({ event: 'started', state: discovery.state });
  } else {
    throw new Error(`unknown role ${role}`);
  }
} catch (error) {
  say({ event: 'failed', message: String(error) });
  process.exit(1);
}
