/**
 * A private X display for shown windows, as a desktop user has one: Xvfb on a display number it
 * picks itself, keys typed into the window through the X server (xdotool), and the screen read
 * back as PNG from the server's own frame buffer.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import { CHROMIUM_MISSING, CHROMIUM_SKIP_REASON } from "../../test/support/chromium-host";

const run = promisify(execFile);

/**
 * Only a failure to start the command sets `error`, so a probe that exits with a failing code
 * still counts as installed.
 */
function missing(command: string, probe: string): boolean {
  return spawnSync(command, [probe], { stdio: "ignore" }).error !== undefined;
}

/** Why shown windows cannot be driven here, or null. */
export function displaySkipReason(): string | null {
  if (CHROMIUM_MISSING) return CHROMIUM_SKIP_REASON;
  if (missing("Xvfb", "-help")) return "needs Xvfb (apt-get install xvfb)";
  if (missing("xdotool", "version")) return "needs xdotool (apt-get install xdotool) to type into the window";
  return null;
}

/** Where a window lies on the screen. */
export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PrivateDisplay {
  /** The value for DISPLAY. */
  display: string;
  /** The shown window of a Chromium, once it is mapped. */
  chromiumWindow(timeoutMs?: number): Promise<{ id: string; area: ScreenArea }>;
  /** Gives `window` the keyboard focus and types `keys` (xdotool's names: F9, Tab, Return, ctrl+w) one after another. */
  press(window: string, ...keys: string[]): Promise<void>;
  /** Resolves once the screen's pixel at (x, y) passes `test`. */
  waitForPixel(x: number, y: number, test: (rgb: [number, number, number]) => boolean, timeoutMs?: number): Promise<void>;
  /** Saves the screen, or `area` of it, as a PNG file. */
  screenshot(path: string, area?: ScreenArea): Promise<void>;
  /**
   * Ends the server and removes its frame buffer folder, so `screenshot` and `waitForPixel` reject
   * if called afterwards.
   */
  stop(): Promise<void>;
}

/**
 * The CRC-32 remainder of each byte value, for the bit-reversed polynomial that PNG uses. XOR in
 * JavaScript gives signed numbers, so `>>> 0` brings each entry back to the unsigned range.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * therefore has length 0 but still a checksum over its four type bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Counts the zero bits below a colour mask: 0xff0000 gives 16, 0xff gives 0. The bound of 32 ends
 * the loop for an empty mask.
 */
function shiftOf(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift += 1;
  return shift;
}

/** An XWD image (Xvfb's frame buffer file, true colour, 32 bits a pixel) and its pixels' colours. */
function readXwd(xwd: Buffer): { width: number; height: number; rgb(x: number, y: number): [number, number, number] } {
  // Header fields are big-endian 32-bit words, whatever order the pixels use; field 4, the width,
  // is read from byte 16.
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(0), field(4), field(5), field(7), field(11), field(12)];
  if (bitsPerPixel !== 32) throw new Error(`Only 32-bit frame buffers are read, not ${bitsPerPixel}-bit ones`);
  const masks = [field(14), field(15), field(16)] as const;
  const shifts = masks.map(shiftOf);
  // The pixels come after the header and a colour map of 12 bytes an entry, which is present even
  // in a true-colour image.
  const start = headerSize + field(19) * 12;
  return {
    width,
    height,
    rgb(x, y) {
      // Rows are stepped by the stored line length, not by `width * 4`, since a line may carry
      // padding.
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      // With masks 0xff0000, 0xff00 and 0xff, the pixel 0x336699 becomes [51, 102, 153].
      return [(pixel & masks[0]) >>> shifts[0]!, (pixel & masks[1]) >>> shifts[1]!, (pixel & masks[2]) >>> shifts[2]!];
    },
  };
}

/** An XWD image as PNG, cut to `area`. */
export function xwdToPng(xwd: Buffer, area?: ScreenArea): Buffer {
  const image = readXwd(xwd);
  const x0 = Math.max(0, area?.x ?? 0);
  const y0 = Math.max(0, area?.y ?? 0);
  // An area that runs past the right edge is cut there: x 1200 and width 200 on a 1280-pixel
  // screen leave 80 columns.
  const w = Math.min(image.width - x0, area?.width ?? image.width);
  const h = Math.min(image.height - y0, area?.height ?? image.height);
  // Each row starts with a filter byte, left at 0 (no filter), then three bytes a pixel. At width
  // 2 a row takes 7 bytes, and pixel (1, 1) starts at 7 + 1 + 3 = 11.
  const rows = Buffer.alloc(h * (1 + w * 3));
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) rows.set(image.rgb(x0 + x, y0 + y), y * (1 + w * 3) + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  // Eight bits a channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Waits for the newline because the number may arrive in pieces; "99" and a newline give ":99".
 * Once that has settled the promise, the later exit of a stopped server changes nothing.
 */
function waitForDisplayNumber(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let written = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      written += chunk.toString("utf8");
      if (written.includes("\n")) resolve(`:${written.trim()}`);
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

export async function startPrivateDisplay(): Promise<PrivateDisplay> {
  const frames = await mkdtemp(join(tmpdir(), "brimlode-display-"));
  // `-displayfd 3` names the fourth `stdio` entry, the pipe that `waitForDisplayNumber` reads.
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp", "-fbdir", frames], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  // Listened for from the start, so `stop` also returns when the server has already exited by
  // itself.
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  let display: string;
  try {
    display = await waitForDisplayNumber(server);
  } catch (error) {
    // The caller gets no `stop` to call when the start fails, so the folder has to go here.
    await rm(frames, { recursive: true, force: true });
    throw error;
  }
  const xdotool = (...args: string[]) => run("xdotool", args, { env: { ...process.env, DISPLAY: display } });
  return {
    display,
    async chromiumWindow(timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // xdotool exits with a failure when nothing matches; that becomes an empty string and
        // leads to another try.
        const found = await xdotool("search", "--onlyvisible", "--class", "chromium").then(
          ({ stdout }) => stdout.trim().split("\n")[0] ?? "",
          () => "",
        );
        if (found) {
          const { stdout } = await xdotool("getwindowgeometry", "--shell", found);
          // Picks one `NAME=number` line out of the output; a missing or negative value reads as
          // 0.
          const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, "m").exec(stdout)?.[1] ?? 0);
          return { id: found, area: { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") } };
        }
        // Checked after the search, so even a timeout of 0 makes one attempt.
        if (Date.now() > deadline) throw new Error(`No Chromium window was shown on ${display} within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
    async press(window, ...keys) {
      // `--sync` waits until the focus has moved; the keys below name no window and go to
      // whichever has the focus.
      await xdotool("windowfocus", "--sync", window);
      for (const key of keys) await xdotool("key", "--clearmodifiers", key);
    },
    async waitForPixel(x, y, test, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Read afresh on every round, as the server keeps drawing into this file.
        const last = readXwd(await readFile(join(frames, "Xvfb_screen0"))).rgb(x, y);
        if (test(last)) return;
        if (Date.now() > deadline) throw new Error(`The pixel at ${x},${y} stayed rgb(${last.join(", ")}) for ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async screenshot(path, area) {
      await writeFile(path, xwdToPng(await readFile(join(frames, "Xvfb_screen0")), area));
    },
    async stop() {
      server.kill();
      // The folder holds the server's live frame buffer, so it is removed only after the process
      // has ended.
      await exited;
      await rm(frames, { recursive: true, force: true });
    },
  };
}
