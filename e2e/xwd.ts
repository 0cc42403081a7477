// Reads the screen of a virtual X display (Xvfb's `-fbdir` file, in XWD format) and writes PNGs,
// so that a test can look at real windows the way a user would see them.
import * as zlib from 'node:zlib';

export interface Screen {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row by row. */
  rgb: Uint8Array;
}

export function readXwd(file: Buffer): Screen {
  const field = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const lsbFirst = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Only 32-bit XWD screens are read (this one has ${bitsPerPixel})`);
  const start = headerSize + colours * 12;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const v = lsbFirst ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const o = (y * width + x) * 3;
      rgb[o] = (v >> 16) & 255;
      rgb[o + 1] = (v >> 8) & 255;
      rgb[o + 2] = v & 255;
    }
  }
  return { width, height, rgb };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function toPng(screen: Screen): Buffer {
  const { width, height, rgb } = screen;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(rows, y * (width * 3 + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** How many pixels of the screen are not black (the bare root window of Xvfb is black). */
export function litPixels(screen: Screen): number {
  let lit = 0;
  for (let i = 0; i < screen.rgb.length; i += 3) if (screen.rgb[i]! + screen.rgb[i + 1]! + screen.rgb[i + 2]! > 0) lit++;
  return lit;
}
