// How long an Evidence Pack of 2 GB of evidence takes next to `sha256sum`
// plus `zip -r` over the same files in the same run (the pack hashes every
// file and zips it at level 6, storing formats that are compressed already),
// and whether the export's memory stays flat when the data grows tenfold.
// Needs the `zip` command. Run through `npm run bench:evidence-pack`, which
// builds the main process first. Prints figures; judges nothing.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MB, timed, wordText, writeInPieces } from "./bench-evidence-files.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The export's own rule for which formats it stores uncompressed, used further down to give `zip`
 * the same exceptions.
 */
const { isStoredWithoutCompression } = await import(path.join(repoRoot, "build/desktop/lib/exports/evidence-pack-export.js"));
/**
 * Five files of 200 MB make 1,000 MB, and 5,000 of 200 KB make about 977 MB, so each kind holds
 * about half. The printed total is 1.93 GB, counted in units of 1024 ** 3.
 */
const BIG_FILES = 5;
const BIG_BYTES = 200 * MB;
const SMALL_FILES = 5000;
const SMALL_BYTES = 200 * 1024;

const base = mkdtempSync(path.join(os.tmpdir(), "tarvolen-pack-bench-"));
const root = path.join(base, "workspace");
/**
 * Handed to the export process as TMPDIR, so temporary files it makes there are removed together
 * with `base`.
 */
const temporary = path.join(base, "tmp");
mkdirSync(path.join(root, "exports"), { recursive: true });
mkdirSync(temporary);

const TEXT = wordText(4 * MB);
/**
 * Fills a buffer from the one 4 MB block, which is far cheaper than drawing new words for each
 * file. The offset shifts where the copy starts, so that files differ: small file 1 passes 7919,
 * and 7919 % 1024 = 751, so its text starts at byte 751 of the block.
 */
function textBytes(bytes, offset) {
  const out = Buffer.alloc(bytes);
  for (let at = 0; at < bytes; at += TEXT.length) TEXT.copy(out, at, (offset + at) % 1024, TEXT.length);
  return out;
}

const evidence = [];
const tenth = [];
let made = 0;
/**
 * `inTenth` has three values: false puts the item in the full set alone, true in both sets, and
 * "only" in the small set alone. Ids come from the shared counter `made`, because the length of
 * `evidence` would not count the "only" item.
 */
function addFile(folder, name, bytes, random, index, inTenth) {
  const storedPath = `evidence/${folder}/${name}`;
  const file = path.join(root, ...storedPath.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  // Large files are made piece by piece, so this process does not hold 200 MB at once.
  if (bytes > 16 * MB) {
    writeInPieces(file, bytes, (size, done) => (random ? randomBytes(size) : textBytes(size, done + index)));
  } else {
    writeFileSync(file, random ? randomBytes(bytes) : textBytes(bytes, index * 7919));
  }
  const item = { id: `evidence-${(made += 1)}`, ref: folder, originalName: name, storedPath, sha256: "" };
  if (inTenth !== "only") evidence.push(item);
  if (inTenth) tenth.push(item);
}

process.stdout.write("Generating evidence...\n");
for (let n = 0; n < BIG_FILES; n += 1) {
  const random = n % 2 === 0;
  addFile("A1.1", random ? `recording-${n}.bin` : `server-log-${n}.log`, BIG_BYTES, random, n, false);
}
const refs = ["A2.1", "A3.1", "A4.1", "A5.1", "A6.1", "A7.1", "A8.1"];
for (let n = 0; n < SMALL_FILES; n += 1) {
  // Kinds 0 and 2 get random bytes, 1 and 3 get text. Every tenth file also joins the small set: n
  // = 0, 10, 20 and so on, 500 files whose kinds alternate between 0 and 2.
  const kind = n % 4;
  const name = [`screenshot-${n}.png`, `notes-${n}.txt`, `export-${n}.bin`, `policy-${n}.txt`][kind];
  addFile(refs[n % refs.length], name, SMALL_BYTES, kind === 0 || kind === 2, n, n % 10 === 0);
}
// The tenth has the same mix: half its bytes in one large file, half in small ones.
addFile("A1.1", "tenth-recording.bin", (BIG_FILES * BIG_BYTES) / 10, true, 99, "only");

const bytesOf = (items) => items.reduce((sum, item) => sum + statSync(path.join(root, item.storedPath)).size, 0);
const gb = (bytes) => `${(bytes / 1024 ** 3).toFixed(2)} GB`;

/**
 * Runs one export in a fresh process, since peak RSS never falls during a process's life and a
 * second run would inherit the first one's peak. The archive is deleted before returning, so the
 * two packs are not on disk together. A failing child makes execFileSync throw.
 */
function exportRun(items, label) {
  const recordFile = path.join(base, `${label}.json`);
  writeFileSync(recordFile, JSON.stringify({ organisation: { name: "Bench Ltd" }, evidence: items }));
  const output = path.join(root, "exports", `${label}.zip`);
  const stdout = execFileSync(process.execPath, [path.join(repoRoot, "scripts/bench-evidence-pack-child.mjs"), root, recordFile, output], {
    env: { ...process.env, TMPDIR: temporary },
    encoding: "utf8",
  });
  rmSync(output, { force: true });
  // Takes the last line alone, so earlier output on stdout does not break the parsing.
  return JSON.parse(stdout.trim().split("\n").pop());
}

try {
  // Distinct extensions that the export stores. The "x" in front turns a bare suffix such as
  // ".png" into a full file name for the check.
  const storedSuffixes = [...new Set(evidence.map((item) => path.extname(item.storedPath)).filter((suffix) => isStoredWithoutCompression(`x${suffix}`)))];
  const listFile = path.join(base, "files.txt");
  writeFileSync(listFile, evidence.map((item) => item.storedPath).join("\n") + "\n");
  process.stdout.write(`Evidence: ${evidence.length} files, ${gb(bytesOf(evidence))}\n`);

  // Paths in the list are relative to the workspace, hence the `cwd`. Newlines become NULs so that
  // xargs passes a name with spaces as one argument.
  const hashSeconds = await timed(() =>
    execFileSync("sh", ["-c", `tr '\\n' '\\0' < "${listFile}" | xargs -0 sha256sum > /dev/null`], { cwd: root }),
  );
  const zipOutput = path.join(base, "baseline.zip");
  // `-n` takes a colon-separated list and is left out when the list is empty, as it would
  // otherwise take the output path for its value.
  const zipArgs = ["-q", "-6", ...(storedSuffixes.length ? ["-n", storedSuffixes.join(":")] : []), zipOutput, "-@"];
  const zipSeconds = await timed(() => execFileSync("sh", ["-c", `zip ${zipArgs.map((arg) => `'${arg}'`).join(" ")} < "${listFile}"`], { cwd: root }));
  rmSync(zipOutput, { force: true });

  const full = exportRun(evidence, "full");
  const small = exportRun(tenth, "tenth");
  // The pack does both jobs, so it is held against their sum: 5 s of hashing and 35 s of zipping
  // against a 44 s pack give 1.10.
  const baseline = hashSeconds + zipSeconds;
  process.stdout.write(`sha256sum: ${hashSeconds.toFixed(1)} s, zip -r: ${zipSeconds.toFixed(1)} s\n`);
  process.stdout.write(`pack: ${full.seconds.toFixed(1)} s\n`);
  process.stdout.write(`ratio pack / sha256sum+zip: ${(full.seconds / baseline).toFixed(2)}\n`);
  // maxRSS is in kilobytes, so 204,800 prints as 200 MB. Flat memory shows as two similar figures
  // although the second set is a tenth of the size.
  process.stdout.write(
    `export peak RSS: ${Math.round(full.maxRssKb / 1024)} MB over ${gb(bytesOf(evidence))}, ${Math.round(small.maxRssKb / 1024)} MB over ${gb(bytesOf(tenth))}\n`,
  );
} finally {
  rmSync(base, { recursive: true, force: true });
}
