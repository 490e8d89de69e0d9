/** The shell's request-and-event channels between the host and its pages. */

/** The frame that sent a request, as the shell reports it. */
export interface IpcSender {
  /** The frame's current address; empty text when it has none. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

/**
 * Called for each request on a channel; `sender` is null when the shell no longer knows the
 * sending frame (it navigated away or was destroyed). What the listener gives is the reply.
 */
export type IpcRequestListener = (sender: IpcSender | null, arg: unknown) => unknown;

export interface IpcPort {
  /** Registers the one listener of a request channel. */
  handle(channel: string, listener: IpcRequestListener): void;
}

/** Something that can receive a pushed event, such as a window's page. */
export interface IpcEventTarget {
  send(channel: string, payload?: unknown): void;
}
