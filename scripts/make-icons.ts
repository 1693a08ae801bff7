// Draws the app icons into public/: a blue tile with a white "T". Run: node --import tsx scripts/make-icons.ts
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Turns two shape tests on the unit square into RGBA pixels, encodes them as PNG without an image
 * library, and writes the results to disk. For each sample point the tile test runs first and the
 * letter test only inside it; the counts become a pixel's colour and alpha. The finished pixels go
 * through the PNG encoder, whose chunks each carry a checksum, and three of the PNGs are packed
 * again into the favicon. The work sits at the top level, so importing the module also writes the
 * files.
 */
const BLUE = [0x02, 0x84, 0xc7] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG's CRC-32 requires. The final shift makes the
 * result unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes RGBA pixels as a PNG file. */
function png(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGBA), then default compression, default filtering and
  // no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Each row is preceded by one filter byte, 0 for unfiltered, so a 16-pixel row takes 65 bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Whether a point of the unit square lies inside the tile (rounded when `radius` > 0). */
function inTile(x: number, y: number, radius: number): boolean {
  if (radius <= 0) return true;
  // Clamping finds the nearest point of the inner square, so only corners are cut: with radius
  // 0.18, (0.05, 0.05) is 0.184 from (0.18, 0.18) and falls outside.
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** Whether a point lies on the letter, drawn at `scale` of the tile around its centre. */
function inLetter(x: number, y: number, scale: number): boolean {
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const bar = u >= 0.18 && u <= 0.82 && v >= 0.2 && v <= 0.36;
  const stem = u >= 0.41 && u <= 0.59 && v >= 0.2 && v <= 0.82;
  return bar || stem;
}

/** Draws one icon, four by four samples per pixel. */
function icon(size: number, opts: { radius: number; scale: number }): Buffer {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tile = 0;
      let letter = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          if (!inTile(x, y, opts.radius)) continue;
          tile++;
          if (inLetter(x, y, opts.scale)) letter++;
        }
      }
      const i = (py * size + px) * 4;
      // Colour averages only the samples inside the tile, so edges fade through alpha without
      // darkening. With 8 of 16 samples in the tile and 4 on the letter, t is 0.5 and alpha 128.
      // The max avoids 0/0 outside the tile.
      const t = letter / Math.max(tile, 1);
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(BLUE[c] * (1 - t) + WHITE[c] * t);
      out[i + 3] = Math.round((tile / (n * n)) * 255);
    }
  }
  return png(size, size, out);
}

/** Packs PNG images into one .ico file. */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((img, k) => {
    const at = 6 + 16 * k;
    // The size field is one byte, and 0 stands for 256.
    head[at] = img.size >= 256 ? 0 : img.size;
    head[at + 1] = img.size >= 256 ? 0 : img.size;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(img.data.length, at + 8);
    // Offsets count from the start of the file; with three images the first begins at 6 + 48 = 54.
    head.writeUInt32LE(offset, at + 12);
    offset += img.data.length;
  });
  return Buffer.concat([head, ...images.map(i => i.data)]);
}

const dir = join(import.meta.dirname, '..', 'public');
const rounded = { radius: 0.18, scale: 1 };
const fullBleed = { radius: 0, scale: 1 };
const files: Record<string, Buffer> = {
  'favicon-16.png': icon(16, rounded),
  'favicon-32.png': icon(32, rounded),
  'apple-touch-icon.png': icon(180, fullBleed),
  'icon-192.png': icon(192, rounded),
  'icon-512.png': icon(512, rounded),
  // The launcher may crop to a circle: the letter stays inside the central safe zone.
  'icon-maskable-512.png': icon(512, { radius: 0, scale: 0.72 }),
};
// Needs the 16 and 32 pixel PNGs already in the record.
files['favicon.ico'] = ico([16, 32, 48].map(size => ({ size, data: size === 48 ? icon(48, rounded) : files[`favicon-${size}.png`] })));
for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name), data);
console.log(`wrote ${Object.keys(files).length} icons to ${dir}`);
