// How the log screen writes a line's time and its bytes, and names an exported log.

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;
const pad3 = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

/** "08:05:03.007": the local time of day, 24 hours, to the millisecond. */
export function formatLogTime(ms: number): string {
  const at = new Date(ms);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}.${pad3(at.getMilliseconds())}`;
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

/** "[AA 01 F4]": two upper-case hex digits per byte, separated by a space. */
export function formatBytesHex(bytes: ArrayLike<number>): string {
  let out = '[';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    out += HEX[(bytes[i] as number) & 0xff];
  }
  return out + ']';
}

/** "oxy-log-20260105-083002.txt", from the local time. */
export function logFileName(at: Date): string {
  return (
    `oxy-log-${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-` +
    `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}.txt`
  );
}
