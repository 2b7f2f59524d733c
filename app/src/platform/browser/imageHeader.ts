/**
 * Reads a picture's upright size from the first bytes of its file, without decoding it:
 * JPEG (with the EXIF orientation, which swaps the sides for quarter turns), PNG, GIF, WebP.
 * Returns null for anything it does not know, so the caller can decode instead.
 */
export function readImageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = bytes.length;
  // PNG stores big-endian sizes at bytes 16 and 20, hence the 24 bytes required.
  if (len >= 24 && view.getUint32(0) === 0x89504e47) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  // GIF sizes are little-endian, unlike PNG's.
  if (len >= 10 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  // Thirty bytes cover the furthest read in `webpSize`, byte 29, so it needs no checks of its own.
  if (len >= 30 && view.getUint32(0) === 0x52494646 && view.getUint32(8) === 0x57454250) {
    return webpSize(view);
  }
  if (len >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(view);
  return null;
}

function webpSize(view: DataView): { width: number; height: number } | null {
  const chunk = view.getUint32(12);
  if (chunk === 0x56503820 /* 'VP8 ' */) {
    // Only the low 14 bits are the size; the top two hold a scaling hint.
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  if (chunk === 0x5650384c /* 'VP8L' */) {
    // Two 14-bit fields packed back to back, each holding the size minus one.
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 0x56503858 /* 'VP8X' */) {
    // 24-bit little-endian, also minus one: bytes 7f 07 00 give 1919, so a width of 1920.
    const w = view.getUint16(24, true) | (view.getUint8(26) << 16);
    const h = view.getUint16(27, true) | (view.getUint8(29) << 16);
    return { width: w + 1, height: h + 1 };
  }
  return null;
}

function jpegSize(view: DataView): { width: number; height: number } | null {
  let offset = 2;
  let orientation = 1;
  while (offset + 4 <= view.byteLength) {
    if (view.getUint8(offset) !== 0xff) return null;
    const marker = view.getUint8(offset + 1);
    // Extra 0xff bytes may pad a marker; step one byte and look again.
    if (marker === 0xff) {
      offset++;
      continue;
    }
    // The length counts its own two bytes but not the marker, so the next segment starts at 2 +
    // size.
    const size = view.getUint16(offset + 2);
    if (marker === 0xe1 && offset + 10 <= view.byteLength && view.getUint32(offset + 4) === 0x45786966) {
      orientation = exifOrientation(view, offset + 10, Math.min(view.byteLength, offset + 2 + size)) ?? orientation;
    }
    // C4, C8 and CC lie in the frame range but carry no picture size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (offset + 9 > view.byteLength) return null;
      const height = view.getUint16(offset + 5);
      const width = view.getUint16(offset + 7);
      // A 4000x3000 frame with orientation 6 is reported as 3000x4000.
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    offset += 2 + size;
  }
  return null;
}

function exifOrientation(view: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const little = view.getUint16(tiff) === 0x4949;
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  // EXIF offsets count from the TIFF header, not from the file's start.
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    // The value sits 8 bytes into the 12-byte entry, after tag, type and count.
    if (u16(entry) === 0x0112) return u16(entry + 8);
  }
  return null;
}
