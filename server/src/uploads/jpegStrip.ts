const ASCII = (text: string) => Buffer.from(text, 'latin1');

/**
 * Application segments a decoder needs: the JFIF header, Adobe's colour transform flag (for
 * CMYK and YCCK files) and the colour profile. Every other APPn (EXIF with its GPS position
 * and camera, XMP, maker notes, thumbnails) and every comment is dropped.
 */
function keepSegment(marker: number, body: Buffer): boolean {
  if (marker === 0xfe) return false;
  if (marker < 0xe0 || marker > 0xef) return true;
  const startsWith = (tag: string) => body.subarray(0, tag.length).equals(ASCII(tag));
  if (marker === 0xe0) return startsWith('JFIF\0') || startsWith('JFXX\0');
  if (marker === 0xe2) return startsWith('ICC_PROFILE\0');
  if (marker === 0xee) return startsWith('Adobe');
  return false;
}

/**
 * The JPEG without its metadata segments and without anything after its end, its coded
 * pixels untouched (no second lossy encoding); undefined when the file is not a whole JPEG.
 */
export function stripJpeg(data: Buffer): Buffer | undefined {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  const out: Buffer[] = [data.subarray(0, 2)];
  let pos = 2;
  while (pos < data.length) {
    if (data[pos] !== 0xff) return undefined;
    // Any number of fill bytes may come before a marker.
    while (data[pos] === 0xff) pos++;
    if (pos >= data.length) return undefined;
    const marker = data[pos++];
    if (marker === 0xd9) {
      out.push(Buffer.from([0xff, 0xd9]));
      return Buffer.concat(out);
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      out.push(Buffer.from([0xff, marker]));
      continue;
    }
    if (pos + 2 > data.length) return undefined;
    const length = data.readUInt16BE(pos);
    if (length < 2 || pos + length > data.length) return undefined;
    const body = data.subarray(pos + 2, pos + length);
    if (keepSegment(marker, body)) out.push(Buffer.from([0xff, marker]), data.subarray(pos, pos + length));
    pos += length;
    if (marker !== 0xda) continue;
    // The coded data of a scan runs to the next marker that is neither a stuffed zero nor a restart.
    const start = pos;
    while (pos < data.length) {
      if (data[pos] === 0xff) {
        const next = data[pos + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
          pos += 2;
          continue;
        }
        if (next !== 0xff) break;
      }
      pos++;
    }
    if (pos >= data.length) return undefined;
    out.push(data.subarray(start, pos));
  }
  return undefined;
}
