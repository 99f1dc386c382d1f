// Draws the brand image, icons and the two placeholder payee codes.
// Run once with `npx tsx scripts/make-assets.ts`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * Pixel functions colour a point given in coordinates from 0 to 1, raster samples them into RGBA
 * bytes, and png, ico and payCode wrap those bytes in file formats. The statements at the end run
 * as soon as the script loads. They create the folders before writing into them, and the paths are
 * relative, so the working directory must be the project root.
 */
type RGB = [number, number, number];
type Pixel = (x: number, y: number) => RGB;

function raster(size: number, px: Pixel): Buffer {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      // Dividing by size makes one drawing fit any resolution; at size 256 the last column samples
      // 255/256, never 1.
      const [r, g, b] = px(x / size, y / size);
      const i = (y * size + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  return data;
}

function png(size: number, px: Pixel): Buffer {
  const img = new PNG({ width: size, height: size });
  raster(size, px).copy(img.data);
  return PNG.sync.write(img);
}

// Waves over a dark ground: three sine bands in the accent colours.
const brand: Pixel = (u, v) => {
  const bg: RGB = [12, 15, 20];
  const r = Math.hypot(u - 0.5, v - 0.5);
  if (r > 0.48) return bg;
  for (const [k, col] of [
    [0, [56, 189, 248]],
    [1, [45, 212, 191]],
    [2, [250, 204, 21]],
  ] as Array<[number, RGB]>) {
    // Band k is centred on 0.38 + k * 0.13, so at 0.38, 0.51 and 0.64, and swings 0.06 either way.
    // The first band that matches wins.
    const y = 0.38 + k * 0.13 + 0.06 * Math.sin((u * 2.2 + k * 0.35) * Math.PI * 2);
    if (Math.abs(v - y) < 0.035) return col;
  }
  return [20, 26, 36];
};

// ICO holding one PNG image
function ico(pngData: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  // The format has one byte each for width and height, and 0 stands for 256.
  head.writeUInt8(size >= 256 ? 0 : size, 6);
  head.writeUInt8(size >= 256 ? 0 : size, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(pngData.length, 14);
  // The image starts after the 6-byte header and one 16-byte directory entry.
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, pngData]);
}

// A QR-looking placeholder (not a payable code): finder squares and noise.
function payCode(seed: number, tint: RGB): Buffer {
  const size = 330;
  const cells = 29;
  let s = seed;
  const bits: boolean[] = [];
  for (let i = 0; i < cells * cells; i++) {
    // A fixed seed gives the same cells on each run; the mask keeps s non-negative.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    bits.push((s >> 16) % 2 === 0);
  }
  const finder = (cx: number, cy: number) => {
    const dx = Math.max(Math.abs(cx - 3), Math.abs(cy - 3));
    // Distance from the centre cell (3, 3): ring 3 is dark, ring 2 light, and the inner 3 by 3
    // block dark.
    return dx === 3 || dx <= 1;
  };
  const px: Pixel = (u, v) => {
    const m = 0.06;
    if (u < m || v < m || u > 1 - m || v > 1 - m) return [255, 255, 255];
    // Rescales the area inside the margin to cells: u = 0.5 gives floor(0.5 * 29) = 14, the middle
    // one.
    const cx = Math.floor(((u - m) / (1 - 2 * m)) * cells);
    const cy = Math.floor(((v - m) / (1 - 2 * m)) * cells);
    let on: boolean;
    if (cx < 7 && cy < 7) on = finder(cx, cy);
    else if (cx >= cells - 7 && cy < 7) on = finder(cx - (cells - 7), cy);
    else if (cx < 7 && cy >= cells - 7) on = finder(cx, cy - (cells - 7));
    else if (cx < 8 && cy < 8) on = false;
    else on = bits[cy * cells + cx];
    return on ? tint : [255, 255, 255];
  };
  const data = raster(size, px);
  return jpeg.encode({ data, width: size, height: size }, 90).data;
}

mkdirSync('public/assets/brand', { recursive: true });
mkdirSync('public/assets/pay', { recursive: true });
writeFileSync('public/assets/brand/guanlanshe-256.png', png(256, brand));
writeFileSync('public/apple-touch-icon.png', png(180, brand));
writeFileSync('public/favicon.ico', ico(png(32, brand), 32));
writeFileSync('public/assets/pay/alipay.jpg', payCode(7, [22, 119, 255]));
writeFileSync('public/assets/pay/wechat.jpg', payCode(11, [7, 193, 96]));
console.log('assets written');
