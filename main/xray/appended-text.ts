/**
 * Follows what a process appends to a file from a given moment on, in whole lines: the core's
 * error log while its start is undecided. The file's folder is watched, so a line is read as soon
 * as it is written (the folder, since the file may be made, or made again, only later); a slow
 * poll stands by for file systems whose changes raise no events.
 */
import { watch, type FSWatcher } from "node:fs";
import { open } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { readFileRange } from "../files/read-range";
import type { Clock, TimerHandle } from "../platform/clock";

export const APPENDED_TEXT_SAFETY_POLL_MS = 500;

/** The file's size, 0 when it cannot be read (a file that does not exist yet grows from 0). */
export async function fileSizeOrZero(path: string): Promise<number> {
  try {
    const handle = await open(path, "r");
    try {
      return (await handle.stat()).size;
    } finally {
      await handle.close();
    }
  } catch {
    return 0;
  }
}

export class AppendedTextFollower {
  private offset: number;
  private readonly decoder = new StringDecoder("utf8");
  /** Text after the last line feed read so far: a line the writer has not finished. */
  private partial = "";
  private timer: TimerHandle | null = null;
  private watcher: FSWatcher | null = null;
  private reading: Promise<void> = Promise.resolve();
  /** A read is queued that has not begun: later events are taken by it. */
  private readQueued = false;

  /** `onText` gets each read's new whole lines, as one piece. */
  constructor(
    private readonly path: string,
    offset: number,
    private readonly clock: Clock,
    private readonly onText: (text: string) => void,
  ) {
    this.offset = offset;
  }

  /** Reads at every change of the file until stopped, and what is there already at once. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setInterval(() => this.readSoon(), APPENDED_TEXT_SAFETY_POLL_MS);
    (this.timer as { unref?: () => void }).unref?.();
    const name = basename(this.path);
    try {
      this.watcher = watch(dirname(this.path), { persistent: false }, (_event, changed) => {
        if (changed === null || changed.toString() === name) this.readSoon();
      });
      // A folder that cannot be watched any longer leaves the poll.
      this.watcher.on("error", () => this.unwatch());
    } catch {
      // No events here (a missing folder, no watches left): the poll alone follows the file.
    }
    // After the watch is set up, so nothing written in between is missed.
    this.readSoon();
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.unwatch();
  }

  /** Stops, then reads what is left, an unfinished last line included. */
  async drain(): Promise<void> {
    this.stop();
    await this.read(true);
  }

  private unwatch(): void {
    this.watcher?.close();
    this.watcher = null;
  }

  /** A read after those under way; a burst of events gives one. */
  private readSoon(): void {
    if (this.readQueued) return;
    this.readQueued = true;
    void this.read(false);
  }

  /** One read at a time, in order. */
  private read(final: boolean): Promise<void> {
    this.reading = this.reading.then(() => {
      this.readQueued = false;
      return this.readOnce(final);
    });
    return this.reading;
  }

  private async readOnce(final: boolean): Promise<void> {
    let text = "";
    try {
      const handle = await open(this.path, "r");
      try {
        const { size } = await handle.stat();
        // A file cut back (cleared) while followed is followed from its new end.
        if (size < this.offset) this.offset = size;
        const bytes = await readFileRange(handle, this.offset, size);
        this.offset += bytes.length;
        text = this.decoder.write(bytes);
      } finally {
        await handle.close();
      }
    } catch {
      // Not there yet, or unreadable: nothing new this time.
    }
    let whole = this.partial + text;
    if (final) {
      whole += this.decoder.end();
      this.partial = "";
    } else {
      const end = whole.lastIndexOf("\n") + 1;
      this.partial = whole.slice(end);
      whole = whole.slice(0, end);
    }
    if (whole.trim() !== "") this.onText(whole);
  }
}
