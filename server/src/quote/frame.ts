const FIN_TEXT = 0x81;
const LENGTH_16 = 126;
const LENGTH_64 = 127;

/**
 * A whole server-to-client text frame (final, unmasked) holding `text`. A tick is framed once and the
 * same bytes go to every subscriber, so no per-client framing or copy happens on the way out.
 */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const header = length < LENGTH_16 ? 2 : length <= 0xffff ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = FIN_TEXT;
  if (header === 2) {
    frame[1] = length;
  } else if (header === 4) {
    frame[1] = LENGTH_16;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = LENGTH_64;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, header);
  return frame;
}

const FIN_PING = 0x89;

/** A server-to-client ping carrying a 32-bit number, which the client's pong sends back. */
export function pingFrame(id: number): Buffer {
  const frame = Buffer.allocUnsafe(6);
  frame[0] = FIN_PING;
  frame[1] = 4;
  frame.writeUInt32BE(id, 2);
  return frame;
}
