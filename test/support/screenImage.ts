/*
 * Turns a framebuffer dump or a PNG into one plain layout, three bytes per pixel without padding
 * or alpha, and answers questions about colours in it. The two static readers check the few header
 * fields they depend on, unpack the pixels and build the instance; the colour lookups and the PNG
 * writer then work from that buffer alone. Unsupported formats throw instead of giving wrong
 * pixels.
 */
import zlib from 'node:zlib';

/**
 * An RGB image read from an X framebuffer dump (Xvfb's `-fbdir` file) or a PNG,
 * so tests can look at real pixels without an image tool on the machine.
 */
export class ScreenImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** Three bytes per pixel, rows top to bottom. */
    readonly rgb: Buffer,
  ) {}

  /**
   * Gives the colour as upper-case `#RRGGBB`. With a width of 10, pixel (2, 1) starts at byte (1 *
   * 10 + 2) * 3 = 36. Keep x below the width: x = 10 would land on the first pixel of the next
   * row.
   */
  pixel(x: number, y: number): string {
    const offset = (y * this.width + x) * 3;
    const hex = (value: number): string => value.toString(16).padStart(2, '0');
    return `#${hex(this.rgb[offset])}${hex(this.rgb[offset + 1])}${hex(this.rgb[offset + 2])}`.toUpperCase();
  }

  /** The bounding box of every pixel of one colour, or null when there is none. */
  boxOf(color: string): { x: number; y: number; width: number; height: number } | null {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -1;
    let maxY = -1;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // This compares text, so the colour must be written as pixel() writes it: `#ff0000` in
        // lower case matches nothing and gives null.
        if (this.pixel(x, y) !== color) continue;
        minX = Math.min(minX, x);
        minY = Math.min(minY, y);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      }
    }
    // maxX is still -1 when nothing matched. Both edges are inclusive, hence the + 1: columns 3 to
    // 5 give a width of 3.
    return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
  }

  /** Reads a 24/32-bit TrueColor XWD dump, as Xvfb writes its screen. */
  static fromXwd(file: Buffer): ScreenImage {
    // The header is a run of big-endian 32-bit words whatever the byte order of the pixels, so
    // field 4 is at byte 16.
    const field = (index: number): number => file.readUInt32BE(index * 4);
    const headerSize = field(0);
    const width = field(4);
    const height = field(5);
    const byteOrder = field(7);
    const bitsPerPixel = field(11);
    const bytesPerLine = field(12);
    const colorCount = field(19);
    if (bitsPerPixel !== 32) throw new Error(`XWD: ${bitsPerPixel} bits per pixel is not supported`);
    // A colour table of 12 bytes per entry sits between header and pixels, even for TrueColor: a
    // 100-byte header and 256 entries put the first pixel at 3172.
    const start = headerSize + colorCount * 12;
    const rgb = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Rows advance by the dump's own line length, which may include padding, so width * 4
        // could drift.
        const at = start + y * bytesPerLine + x * 4;
        const value = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
        const out = (y * width + x) * 3;
        rgb[out] = (value >> 16) & 255;
        rgb[out + 1] = (value >> 8) & 255;
        rgb[out + 2] = value & 255;
      }
    }
    return new ScreenImage(width, height, rgb);
  }

  /** Reads an 8-bit RGB or RGBA PNG without interlacing (what Chromium's screenshots are). */
  static fromPng(file: Buffer): ScreenImage {
    // Chunks begin after the 8-byte PNG signature.
    let offset = 8;
    let width = 0;
    let height = 0;
    let channels = 0;
    const data: Buffer[] = [];
    while (offset < file.length) {
      const length = file.readUInt32BE(offset);
      const type = file.toString('latin1', offset + 4, offset + 8);
      const body = file.subarray(offset + 8, offset + 8 + length);
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        if (body[8] !== 8 || body[12] !== 0) throw new Error('PNG: only 8-bit, non-interlaced images');
        channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
        if (channels === 0) throw new Error('PNG: only RGB and RGBA images');
      } else if (type === 'IDAT') {
        // One compressed stream may be spread over several IDAT chunks, so the pieces are joined
        // in file order before inflating.
        data.push(body);
      }
      // The 12 counts the length, type and checksum fields, four bytes each, around the body.
      offset += 12 + length;
    }
    const raw = zlib.inflateSync(Buffer.concat(data));
    const stride = width * channels;
    const rows = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      // Each inflated row has a filter byte in front, so rows lie stride + 1 apart here but stride
      // apart in the output. Three RGB pixels make a stride of 9, and row 2 has its filter at byte
      // 20.
      const filter = raw[y * (stride + 1)];
      for (let i = 0; i < stride; i++) {
        const value = raw[y * (stride + 1) + 1 + i];
        // Neighbours come from the already decoded rows, one whole pixel back so that channels
        // match; those outside the image count as 0.
        const left = i >= channels ? rows[y * stride + i - channels] : 0;
        const up = y > 0 ? rows[(y - 1) * stride + i] : 0;
        const upLeft = y > 0 && i >= channels ? rows[(y - 1) * stride + i - channels] : 0;
        let predicted = 0;
        if (filter === 1) predicted = left;
        else if (filter === 2) predicted = up;
        else if (filter === 3) predicted = (left + up) >> 1;
        else if (filter === 4) {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          // Ties go to left, then up, then upLeft, as the format demands. With left 10, up 20 and
          // upLeft 12, p is 18, the distances are 8, 2 and 6, and up is chosen.
          predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        }
        // The sum wraps at 256: 250 + 10 is stored as 4.
        rows[y * stride + i] = (value + predicted) & 255;
      }
    }
    const rgb = Buffer.alloc(width * height * 3);
    for (let p = 0; p < width * height; p++) rows.copy(rgb, p * 3, p * channels, p * channels + 3);
    return new ScreenImage(width, height, rgb);
  }

  toPng(): Buffer {
    const chunk = (type: string, body: Buffer): Buffer => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(body.length);
      const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
      const crc = Buffer.alloc(4);
      // The checksum covers type and body but not the length.
      crc.writeUInt32BE(zlib.crc32(typed));
      return Buffer.concat([length, typed, crc]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8;
    header[9] = 2;
    const stride = this.width * 3;
    // The zero fill leaves each row's filter byte at 0, meaning unfiltered, so the rows can be
    // copied in as they are.
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++)
      this.rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}
