// Types and moves the pointer on a virtual X display the way a user at its keyboard would, through
// the X server's XTEST extension, speaking the X protocol over the display's local socket. This
// lets a test drive a real program of the system (a dialog) that has no interface for tests.
import * as net from 'node:net';

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const MOTION = 6;
const SHIFT_L = 0xffe1;

/** Keysyms of the keys a test types that are not printable characters. */
export const KEYSYMS = { Return: 0xff0d, Escape: 0xff1b, Home: 0xff50 } as const;

export class XDisplay {
  private buffer = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  private root = 0;
  private xtest = 0;
  private minKeycode = 8;
  private keysyms: number[][] = [];
  width = 0;
  height = 0;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.waiting?.();
    });
  }

  /** Connects to display `:n` of this machine (a server that needs no authorisation, as Xvfb started without one). */
  static async open(display: number): Promise<XDisplay> {
    const socket = net.createConnection(`/tmp/.X11-unix/X${display}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const x = new XDisplay(socket);
    await x.setUp();
    return x;
  }

  private async read(n: number): Promise<Buffer> {
    while (this.buffer.length < n) {
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
      this.waiting = null;
    }
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  /** The next reply; events in between are skipped, an error fails. */
  private async reply(): Promise<Buffer> {
    for (;;) {
      const head = await this.read(32);
      if (head[0] === 0) throw new Error(`X error ${head[1]} for request ${head[10]}`);
      if (head[0] !== 1) continue;
      const extra = head.readUInt32LE(4) * 4;
      return Buffer.concat([head, extra > 0 ? await this.read(extra) : Buffer.alloc(0)]);
    }
  }

  private send(request: Buffer): void {
    this.socket.write(request);
  }

  private async setUp(): Promise<void> {
    const hello = Buffer.alloc(12);
    hello.write('l', 0, 'ascii');
    hello.writeUInt16LE(11, 2);
    this.send(hello);
    const head = await this.read(8);
    const rest = await this.read(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error(`The X server refused the connection: ${rest.subarray(0, head[1]).toString()}`);
    const vendorLength = rest.readUInt16LE(16);
    const formats = rest[21]!;
    this.minKeycode = rest[26]!;
    const maxKeycode = rest[27]!;
    const screen = 32 + Math.ceil(vendorLength / 4) * 4 + formats * 8;
    this.root = rest.readUInt32LE(screen);
    this.width = rest.readUInt16LE(screen + 20);
    this.height = rest.readUInt16LE(screen + 22);

    const name = 'XTEST';
    const query = Buffer.alloc(8 + Math.ceil(name.length / 4) * 4);
    query[0] = 98;
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(name.length, 4);
    query.write(name, 8, 'ascii');
    this.send(query);
    const ext = await this.reply();
    if (ext[8] !== 1) throw new Error('The X server has no XTEST extension');
    this.xtest = ext[9]!;

    const count = maxKeycode - this.minKeycode + 1;
    const mapping = Buffer.alloc(8);
    mapping[0] = 101;
    mapping.writeUInt16LE(2, 2);
    mapping[4] = this.minKeycode;
    mapping[5] = count;
    this.send(mapping);
    const keys = await this.reply();
    const perKey = keys[1]!;
    for (let k = 0; k < count; k++) {
      const syms: number[] = [];
      for (let i = 0; i < perKey; i++) syms.push(keys.readUInt32LE(32 + (k * perKey + i) * 4));
      this.keysyms.push(syms);
    }
  }

  private fake(type: number, detail: number, x = 0, y = 0): void {
    const request = Buffer.alloc(36);
    request[0] = this.xtest;
    request[1] = 2;
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeUInt32LE(this.root, 12);
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    this.send(request);
  }

  /** Waits until the server has handled every request sent so far. */
  async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request[0] = 43;
    request.writeUInt16LE(1, 2);
    this.send(request);
    await this.reply();
  }

  /** The keycode that gives the keysym, and whether Shift is needed for it. */
  private keyFor(keysym: number): { code: number; shift: boolean } {
    for (let k = 0; k < this.keysyms.length; k++) {
      const syms = this.keysyms[k]!;
      if (syms[0] === keysym) return { code: k + this.minKeycode, shift: false };
      if (syms[1] === keysym) return { code: k + this.minKeycode, shift: true };
    }
    throw new Error(`No key gives the keysym 0x${keysym.toString(16)}`);
  }

  async movePointer(x: number, y: number): Promise<void> {
    this.fake(MOTION, 0, x, y);
    await this.sync();
  }

  /** Presses and releases the key of a keysym, with Shift when the keyboard needs it. */
  async pressKeysym(keysym: number): Promise<void> {
    const { code, shift } = this.keyFor(keysym);
    const shiftCode = shift ? this.keyFor(SHIFT_L).code : 0;
    if (shift) this.fake(KEY_PRESS, shiftCode);
    this.fake(KEY_PRESS, code);
    this.fake(KEY_RELEASE, code);
    if (shift) this.fake(KEY_RELEASE, shiftCode);
    await this.sync();
  }

  /** Types printable ASCII text, one key after another. */
  async type(text: string, delayMs = 15): Promise<void> {
    for (const char of text) {
      const code = char.charCodeAt(0);
      if (code < 0x20 || code > 0x7e) throw new Error(`Only printable ASCII can be typed: ${JSON.stringify(char)}`);
      await this.pressKeysym(code);
      await new Promise((r) => setTimeout(r, delayMs));
    }
  }

  /**
   * Types text last character first, going back to the start of the line (Home) before each,
   * so that a field that completes what is typed at its end (as GTK's file chooser does) never
   * adds to it.
   */
  async typeFromTheEnd(text: string, fieldOpened: () => Promise<void> = () => new Promise((r) => setTimeout(r, 300))): Promise<void> {
    const chars = [...text].reverse();
    for (const [i, char] of chars.entries()) {
      if (i > 0) await this.pressKeysym(KEYSYMS.Home);
      await this.type(char, 40);
      // The first key may open the field: what comes next waits until it is there.
      if (i === 0) await fieldOpened();
    }
  }

  close(): void {
    this.socket.destroy();
  }
}
