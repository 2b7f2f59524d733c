/*
 * Builds picture headers byte by byte and checks the size that readImageSize finds in them, with
 * no pixel data present. The helpers nest: the number writers feed exif, which wraps an
 * orientation in a segment, and jpeg places such segments between its first segment and the frame
 * that holds the size. Other formats are written out directly. The last cases feed input that must
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { readImageSize } from '@/platform/browser/imageHeader';

/** Big-endian bytes of a 16-bit number. */
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];

/** An APP1 segment carrying only the EXIF orientation, in either byte order. */
function exif(orientation: number, little = true): number[] {
  const u16 = little ? le16 : (n: number) => be16(n);
  const u32 = little ? le32 : (n: number) => [...be16(n >>> 16), ...be16(n & 0xffff)];
  // Byte-order mark, then the offset 8 of the directory, counted from the start of this block.
  // Each entry takes 12 bytes: tag, type, count, and a value padded to four bytes.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2), // two entries: another tag first, then the orientation
    ...u16(0x0100), ...u16(3), ...u32(1), ...u16(999), 0, 0,
    ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0,
    ...u32(0),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length counts its own two bytes but not the marker: 6 + 38 bytes of body give 46.
  return [0xff, 0xe1, ...be16(body.length + 2), ...body];
}

/** A JPEG header whose frame stores `width` × `height` pixels, after the given segments. */
function jpeg(width: number, height: number, ...segments: number[][]): Uint8Array {
  const app0 = [0xff, 0xe0, ...be16(16), 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height is stored before width, the reverse of the parameters.
  const sof0 = [0xff, 0xc0, ...be16(17), 8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  // Nothing follows the frame, so the size has to be found without any scan data.
  return new Uint8Array([0xff, 0xd8, ...app0, ...segments.flat(), ...sof0]);
}

describe('picture header', () => {
  // A phone held sideways stores 4000 × 3000 and says how to turn it: 5 to 8 are quarter turns.
  it.each([
    [1, 4000, 3000],
    [2, 4000, 3000],
    [3, 4000, 3000],
    [4, 4000, 3000],
    [5, 3000, 4000],
    [6, 3000, 4000],
    [7, 3000, 4000],
    [8, 3000, 4000],
  ])('EXIF orientation %i reads upright as %i × %i, in both byte orders', (orientation, width, height) => {
    expect(readImageSize(jpeg(4000, 3000, exif(orientation, true)))).toEqual({ width, height });
    expect(readImageSize(jpeg(4000, 3000, exif(orientation, false)))).toEqual({ width, height });
  });

  it('takes a JPEG without EXIF as stored, past fill bytes and other segments', () => {
    const comment = [0xff, 0xfe, ...be16(6), 0x68, 0x69, 0x21, 0x21];
    // A lone 0xff before a marker is padding. Passed last, it makes the frame start with ff ff c0.
    const fill = [0xff];
    expect(readImageSize(jpeg(640, 480, comment, fill))).toEqual({ width: 640, height: 480 });
  });

  it('reads the frame of a progressive JPEG and not the Huffman table before it', () => {
    // The marker c4 lies among the frame markers c0 to cf, so a test of the range alone would take
    // this table for a frame.
    const dht = [0xff, 0xc4, ...be16(5), 0, 1, 2];
    const bytes = jpeg(320, 200, dht);
    bytes[bytes.length - 17] = 0xc2; // SOF0 → SOF2
    expect(readImageSize(bytes)).toEqual({ width: 320, height: 200 });
  });

  it('ignores an EXIF block whose entries lie past its segment, and reads the frame as stored', () => {
    // The length 16 is correct, but the directory offset 0xfff0 points far beyond the 8 bytes that
    // follow the six-byte prefix.
    const broken = [0xff, 0xe1, ...be16(16), 0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 42, 0, ...le32(0xfff0)];
    expect(readImageSize(jpeg(640, 480, broken))).toEqual({ width: 640, height: 480 });
  });

  // Lossless WebP packs both sizes less one into a single number: 99 in the low 14 bits and 49
  // above them, read back as 100 × 50.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 3, 0x20, 0, 0, 2, 0x58], 800, 600],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, ...le16(120), ...le16(90)], 120, 90],
    [
      'WebP (lossy)',
      [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20, 0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(500), ...le16(250)],
      500,
      250,
    ],
    [
      'WebP (lossless)',
      [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c, 0, 0, 0, 0, 0x2f, ...le32((100 - 1) | ((50 - 1) << 14)), 0, 0, 0, 0, 0],
      100,
      50,
    ],
    [
      'WebP (extended)',
      [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x58, 0, 0, 0, 0, 0, 0, 0, 0, 0x3f, 0x1f, 0, 0x7f, 0x0c, 0],
      8000,
      3200,
    ],
  ])('reads a %s header', (_kind, bytes, width, height) => {
    expect(readImageSize(new Uint8Array(bytes))).toEqual({ width, height });
  });

  // The cut at 22 bytes keeps the 2-byte start, the 18 bytes of the first segment and the frame's
  // marker, so the size itself is missing.
  it.each([
    ['an empty file', new Uint8Array()],
    ['a text file', new TextEncoder().encode('not a picture at all, just words')],
    ['a JPEG cut before its frame', jpeg(640, 480).slice(0, 22)],
    ['a JPEG whose segments lose their markers', new Uint8Array([0xff, 0xd8, 0x00, 0x11, 0x22, 0x33])],
  ])('gives up on %s, so the picture is decoded instead', (_name, bytes) => {
    expect(readImageSize(bytes)).toBeNull();
  });
});
