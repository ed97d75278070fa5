// Product pictures, drawn here so that a fresh install needs no downloads:
// a small card in a colour taken from the product id, with its face value.
import { deflateSync } from 'node:zlib';

/**
 * The CRC-32 remainder of each byte value, worked out bit by bit once at load so that `crc32`
 * needs one lookup per byte. For 128, seven steps only shift it down to 1, and the eighth gives
 * 0xedb88320.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The closing `>>> 0` matters: XOR yields a signed number, and `writeUInt32BE` in `chunk` throws
 * on a negative one.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data together. An empty
 * chunk such as IEND is therefore 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** Encodes RGB pixels (width * height * 3 bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row needs one byte more than its pixels, for its filter type: 96x64 gives 289 * 64 =
  // 18496 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    // A view on the row, not a copy; `byteOffset` is needed when `rgb` itself starts inside a
    // larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  // Bytes 10 to 12 stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

// 3x5 glyphs for the face value.
const GLYPHS: Record<string, string> = {
  '0': '111101101101111', '1': '010110010010111', '2': '111001111100111', '3': '111001111001111',
  '4': '101101111001001', '5': '111100111001111', '6': '111100111101111', '7': '111001010010010',
  '8': '111101111101111', '9': '111101111001111', '$': '011110010011110', '.': '000000000000010',
};

/**
 * FNV-1a over the characters. `Math.imul` keeps the product to 32 bits, and `>>> 0` makes it
 * non-negative, so the remainder by 360 is a valid hue.
 */
function hashOf(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

/**
 * Takes the hue in degrees and the others from 0 to 1. For (0, 0.55, 0.45), `a` is 0.2475 and the
 * result is [178, 52, 52].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A 96x64 picture of a phone card for `productId` showing `label` (like "$10"). */
export function cardPicture(productId: string, label: string): Buffer {
  const W = 96, H = 64;
  const px = new Uint8Array(W * H * 3);
  const hue = hashOf(productId) % 360;
  const bg = hsl(hue, 0.55, 0.45);
  const band = hsl(hue, 0.6, 0.3);
  const ink: [number, number, number] = [255, 255, 255];
  const set = (x: number, y: number, c: readonly number[]) => {
    // Without this a long label would run over the right edge into the next row of pixels.
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 3;
    px[i] = c[0]; px[i + 1] = c[1]; px[i + 2] = c[2];
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // rounded corners stay white
      const cx = x < 4 ? 4 - x : x > W - 5 ? x - (W - 5) : 0;
      const cy = y < 4 ? 4 - y : y > H - 5 ? y - (H - 5) : 0;
      // Pixel (1, 1) has distances 3 and 3, and 18 > 16 leaves it white; (0, 4) has 4 and 0,
      // exactly 16, and is coloured.
      if (cx * cx + cy * cy > 16) set(x, y, [255, 255, 255]);
      else set(x, y, y >= 44 && y < 52 ? band : bg);
    }
  }
  // a chip
  for (let y = 12; y < 22; y++) for (let x = 8; x < 22; x++) set(x, y, [222, 190, 90]);
  // Characters without a glyph are dropped and take no space.
  const text = [...label].filter((c) => GLYPHS[c]);
  const scale = 4;
  // Each glyph is 12 pixels wide with a gap of 4, the last without a gap. "$10" is 44 wide and
  // starts at x = 44, leaving 8 pixels at the right.
  const width = text.length * 4 * scale - scale;
  let x0 = Math.max(2, W - 8 - width);
  for (const ch of text) {
    const g = GLYPHS[ch];
    for (let gy = 0; gy < 5; gy++)
      for (let gx = 0; gx < 3; gx++)
        if (g[gy * 3 + gx] === '1')
          for (let sy = 0; sy < scale; sy++)
            for (let sx = 0; sx < scale; sx++) set(x0 + gx * scale + sx, 14 + gy * scale + sy, ink);
    x0 += 4 * scale;
  }
  return encodePng(W, H, px);
}
