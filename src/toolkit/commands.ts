import type { CommandReply, ScreenCommand } from './host/contract.js';
import { devLog } from '../log/devLog.js';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A command that the tab answers; the channel gives it its id. */
export type CommandRequest = DistributiveOmit<Extract<ScreenCommand, { id: string }>, 'id'>;

/** What code without a screen (device services) needs of the browser. */
export interface BrowserServices {
  emitCommand(command: ScreenCommand): void;
  /** Resolves with the tab's reply; stays pending while no tab answers. */
  requestCommand(request: CommandRequest): Promise<string>;
}

/**
 * The line to the browser for the things only it can do. It stands apart from the app root so
 * device services can be built before the app and handed the same channel.
 */
export class CommandChannel implements BrowserServices {
  private readonly listeners = new Set<(command: ScreenCommand) => void>();
  private readonly pending = new Map<string, (result: string) => void>();
  private nextId = 0;

  onCommand(listener: (command: ScreenCommand) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emitCommand(command: ScreenCommand): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(command);
      } catch (error) {
        devLog(`command listener failed: ${String(error)}`);
      }
    }
  }

  requestCommand(request: CommandRequest): Promise<string> {
    const id = `cmd-${++this.nextId}`;
    const reply = new Promise<string>((resolve) => this.pending.set(id, resolve));
    this.emitCommand({ ...request, id });
    return reply;
  }

  handleReply(reply: CommandReply): void {
    const resolve = this.pending.get(reply.id);
    if (resolve === undefined) {
      // Every tab may answer the same command; only the first answer counts.
      devLog(`reply to an unknown command ignored: ${reply.id}`);
      return;
    }
    this.pending.delete(reply.id);
    resolve(reply.result);
  }
}
