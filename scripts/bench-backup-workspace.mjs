// The workspace the backup and restore benchmarks share: about 0.9 GiB of
// evidence (the archive limit of 1 GiB rules out more), half the bytes in four
// large files and half in 2,300 small ones, half random and half text.
import { randomBytes } from "node:crypto";
import { mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { MB, wordText, writeInPieces } from "./bench-evidence-files.mjs";

/** Writes the evidence under `root`; gives the record's evidence items and their total size in bytes. */
export function writeBenchEvidence(root) {
  const evidence = [];
  const addFile = (folder, name, bytes, random) => {
    const storedPath = `evidence/${folder}/${name}`;
    const file = path.join(root, ...storedPath.split("/"));
    mkdirSync(path.dirname(file), { recursive: true });
    writeInPieces(file, bytes, (size) => (random ? randomBytes(size) : wordText(size)));
    evidence.push({ id: `evidence-${evidence.length + 1}`, ref: folder, originalName: name, storedPath, missing: false });
  };
  for (let n = 0; n < 4; n += 1) addFile("A1.1", n % 2 === 0 ? `recording-${n}.bin` : `server-log-${n}.log`, 115 * MB, n % 2 === 0);
  const refs = ["A2.1", "A3.1", "A4.1", "A5.1", "A6.1", "A7.1", "A8.1"];
  for (let n = 0; n < 2300; n += 1) addFile(refs[n % refs.length], n % 2 === 0 ? `export-${n}.bin` : `notes-${n}.txt`, 200 * 1024, n % 2 === 0);
  const total = evidence.reduce((sum, item) => sum + statSync(path.join(root, item.storedPath)).size, 0);
  return { evidence, total };
}
