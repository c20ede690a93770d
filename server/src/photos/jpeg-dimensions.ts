/**
 * The width and height a JPEG's frame header declares, read from the markers before its first
 * scan without decoding anything: what decoding the picture would cost is known up front.
 * undefined when there is no frame header where one must be (`looksLikeJpeg` rejects such a file).
 */
export function jpegDimensions(bytes: Uint8Array): { width: number; height: number } | undefined {
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1] as number;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = ((bytes[offset + 2] as number) << 8) | (bytes[offset + 3] as number);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame && length >= 7 && offset + 9 <= bytes.length) {
      const height = ((bytes[offset + 5] as number) << 8) | (bytes[offset + 6] as number);
      const width = ((bytes[offset + 7] as number) << 8) | (bytes[offset + 8] as number);
      return { width, height };
    }
    if (marker === 0xda || length < 2) return undefined;
    offset += 2 + length;
  }
  return undefined;
}

/** Whether a JPEG's declared size passes the limit on either side (a height of 0 is set later by the file: too large to tell). */
export function tooManyPixels(bytes: Uint8Array, maxSide: number): boolean {
  const size = jpegDimensions(bytes);
  return size !== undefined && (size.width > maxSide || size.height > maxSide || size.height === 0);
}
