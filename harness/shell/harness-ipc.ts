/*
 * Holds one listener per channel: `handle` fills the map, and `invoke` looks the channel up and
 * forwards sender and argument, so registration has to come first.
 */
import type { IpcPort, IpcRequestListener, IpcSender } from "../../main/platform/ipc";

/** Request channels of the harness: the page's binding calls `invoke` with its calling frame. */
export class HarnessIpc implements IpcPort {
  private readonly listeners = new Map<string, IpcRequestListener>();

  handle(channel: string, listener: IpcRequestListener): void {
    if (this.listeners.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.listeners.set(channel, listener);
  }

  async invoke(sender: IpcSender | null, channel: string, arg: unknown): Promise<unknown> {
    const listener = this.listeners.get(channel);
    // Because the method is async, the caller gets a rejected promise.
    if (!listener) throw new Error(`No handler registered for '${channel}'`);
    return listener(sender, arg);
  }
}
