/*
 * Fetches the site's manifest and icons over HTTP and checks their bytes as well as their headers.
 * `get` keeps both the response and the raw body, and pngSize reads the real dimensions from that
 * body, so an image with the right name but the wrong size fails. The tests only read, so they
 * share one server and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s?.close(); });

/** Width and height of a PNG file, read from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // The signature is checked first, because the offsets below mean width and height only in a PNG,
  // where both are big-endian.
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const get = async (path: string) => {
  const res = await fetch(s.siteUrl + path);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
};

describe('installable shell files', () => {
  it('serves the web manifest with its fields, each icon a PNG of the size it declares', async () => {
    const { res, bytes } = await get('/manifest.webmanifest');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/manifest+json');
    const m = JSON.parse(bytes.toString('utf8'));
    expect(m).toMatchObject({
      name: 'Tavrin | إدارة الموارد البشرية', short_name: 'Tavrin', description: 'إدارة الموارد البشرية', lang: 'ar', dir: 'rtl',
      start_url: './', scope: './', display: 'standalone', background_color: '#f8fafc', theme_color: '#0284c7',
    });
    // An icon without a purpose is treated as 'any', which is the manifest's default.
    expect(m.icons.map((i: { src: string; purpose?: string }) => [i.src, i.purpose ?? 'any'])).toEqual([
      ['icon-192.png', 'any'], ['icon-512.png', 'any'], ['icon-maskable-512.png', 'maskable'],
    ]);
    for (const icon of m.icons) {
      const file = await get('/' + icon.src);
      expect(file.res.headers.get('content-type'), icon.src).toBe('image/png');
      // The pair is joined to match the manifest's notation, so 192 and 192 become "192x192".
      expect(pngSize(file.bytes).join('x'), icon.src).toBe(icon.sizes);
    }
  });

  it.each([['/favicon-16.png', 16], ['/favicon-32.png', 32], ['/apple-touch-icon.png', 180]])('serves %s as a %i px PNG', async (path, size) => {
    const { res, bytes } = await get(path);
    expect(res.status).toBe(200);
    expect(pngSize(bytes)).toEqual([size, size]);
  });

  it('serves favicon.ico as an icon file holding PNG images', async () => {
    const { res, bytes } = await get('/favicon.ico');
    expect(res.status).toBe(200);
    // An icon file starts with a reserved 0 and then type 1, stored little-endian, unlike the PNG
    // numbers.
    expect([bytes.readUInt16LE(0), bytes.readUInt16LE(2)]).toEqual([0, 1]);
    const count = bytes.readUInt16LE(4);
    expect(count).toBeGreaterThan(0);
    for (let k = 0; k < count; k++) {
      // Entries of 16 bytes follow a 6-byte header, with the image offset at byte 12 of each; for
      // the second entry that is 6 + 16 + 12 = 34.
      const offset = bytes.readUInt32LE(6 + 16 * k + 12);
      // The width has a single byte, so 256 is stored as 0.
      const size = bytes[6 + 16 * k] || 256;
      expect(pngSize(bytes.subarray(offset))).toEqual([size, size]);
    }
  });
});
