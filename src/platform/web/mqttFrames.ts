// Follows the MQTT packets in a byte stream as it arrives, by their fixed headers alone, so that a
// packet over a size cap is refused from its header: the client's parser would buffer it whole first.

/** Returns the function to feed each incoming chunk; `tooLarge` is called once, with the size announced. */
export function packetSizeWatcher(
  maxBytes: number,
  tooLarge: (bytes: number) => void,
): (chunk: Uint8Array) => void {
  // Body bytes of the present packet still to come; then the next byte starts a packet.
  let remaining = 0;
  let inLength = false;
  let length = 0;
  let multiplier = 1;
  let lengthBytes = 0;
  let done = false;
  const refuse = (bytes: number) => {
    done = true;
    tooLarge(bytes);
  };
  return (chunk) => {
    let at = 0;
    while (!done && at < chunk.length) {
      if (remaining > 0) {
        const skip = Math.min(remaining, chunk.length - at);
        at += skip;
        remaining -= skip;
        continue;
      }
      if (!inLength) {
        // The packet type and flags; the remaining length follows in one to four bytes.
        inLength = true;
        length = 0;
        multiplier = 1;
        lengthBytes = 0;
        at += 1;
        continue;
      }
      const byte = chunk[at] as number;
      at += 1;
      length += (byte & 0x7f) * multiplier;
      multiplier *= 128;
      lengthBytes += 1;
      if (byte & 0x80) {
        // A fifth length byte is malformed; its size would pass any cap.
        if (lengthBytes === 4) refuse(Infinity);
        continue;
      }
      inLength = false;
      const total = 1 + lengthBytes + length;
      if (total > maxBytes) refuse(total);
      else remaining = length;
    }
  };
}
