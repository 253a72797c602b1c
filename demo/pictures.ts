// Seed-time JPEG pictures: a flat colour, a shape and a label drawn from SVG,
// so a whole catalogue renders in well under a second.

import sharp from 'sharp';

const PALETTE: Record<string, string> = {
  '1': '#2f80ed',
  '2': '#56ccf2',
  '3': '#6fcf97',
  '4': '#9b51e0',
  '5': '#f2994a',
  '6': '#eb5757',
  '7': '#8d6e63',
  '8': '#f2c94c',
  '9': '#828282',
};

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

const jpeg = (svg: string) => sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer();

/** kind 2: the small card of a listing; kind 1: the details screen. */
export function goodsPicture(code: number, group: string, kind: 1 | 2): Promise<Buffer> {
  const [w, h] = kind === 2 ? [200, 150] : [600, 450];
  const colour = PALETTE[group] ?? '#999999';
  const shape =
    Number(group) <= 3
      ? `<rect x="${w * 0.4}" y="${h * 0.12}" width="${w * 0.2}" height="${h * 0.6}" rx="${w * 0.05}" fill="#ffffff" fill-opacity="0.7"/>`
      : `<circle cx="${w / 2}" cy="${h * 0.42}" r="${h * 0.3}" fill="#ffffff" fill-opacity="0.7"/>`;
  return jpeg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="${colour}"/>${shape}` +
      `<text x="50%" y="92%" font-family="DejaVu Sans, sans-serif" font-size="${h / 9}" text-anchor="middle" fill="#ffffff">${code}</text></svg>`,
  );
}

export function advertPicture(name: string): Promise<Buffer> {
  // A long name gets a smaller type, so that it fits across the picture.
  const size = Math.min(28, Math.floor(540 / (0.6 * Math.max(1, name.length))));
  return jpeg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200"><rect width="100%" height="100%" fill="#1e5aa8"/>` +
      `<circle cx="540" cy="40" r="90" fill="#56ccf2" fill-opacity="0.5"/>` +
      `<text x="30" y="115" font-family="DejaVu Sans, sans-serif" font-size="${size}" fill="#ffffff">${escapeXml(name)}</text></svg>`,
  );
}
