// Evidence files for the benchmarks: random bytes for formats that are
// compressed already, word text for documents, written in pieces so the
// generator itself stays small.
import { writeFileSync } from "node:fs";

export const MB = 1024 * 1024;

// Text that deflates about as well as real documents: lines of words drawn at
// random, never repeating within the compressor's window.
const WORDS = "policy firewall boundary device patch update account admin password backup malware user access review board supplier cloud service laptop server router network".split(" ");
export function wordText(bytes) {
  const lines = [];
  let length = 0;
  while (length < bytes) {
    const count = 6 + Math.floor(Math.random() * 10);
    const line = Array.from({ length: count }, () => WORDS[Math.floor(Math.random() * WORDS.length)]).join(" ") + ` ${Math.floor(Math.random() * 1e6)}\n`;
    lines.push(line);
    length += line.length;
  }
  return Buffer.from(lines.join("")).subarray(0, bytes);
}

/** Writes `bytes` bytes to `file` 16 MB at a time; `piece(size, done)` makes each piece. */
export function writeInPieces(file, bytes, piece) {
  writeFileSync(file, "");
  for (let done = 0; done < bytes; done += 16 * MB) writeFileSync(file, piece(Math.min(16 * MB, bytes - done), done), { flag: "a" });
}

export function timed(run) {
  const started = process.hrtime.bigint();
  return Promise.resolve(run()).then(() => Number(process.hrtime.bigint() - started) / 1e9);
}
