// How long a Workspace Backup of about 0.9 GiB of evidence takes next to
// `zip -r` at the same deflate level plus `sha256sum` over the same files, in
// the same run (the archive limit of 1 GiB rules out more). Needs the `zip`
// command. Run through `npm run bench:backup`, which builds the main process
// first. Prints figures; judges nothing.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { exportWorkspaceBackup } = await import(path.join(repoRoot, "build/desktop/lib/proventa-backup.js"));
const MB = 1024 * 1024;

const base = mkdtempSync(path.join(os.tmpdir(), "tarvolen-backup-bench-"));
const root = path.join(base, "workspace");

// Text that deflates about as well as real documents: lines of words drawn at
// random, never repeating within the compressor's window.
const WORDS = "policy firewall boundary device patch update account admin password backup malware user access review board supplier cloud service laptop server router network".split(" ");
function textBytes(bytes) {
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

const evidence = [];
function addFile(folder, name, bytes, random) {
  const storedPath = `evidence/${folder}/${name}`;
  const file = path.join(root, ...storedPath.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "");
  for (let done = 0; done < bytes; done += 16 * MB) {
    const piece = Math.min(16 * MB, bytes - done);
    writeFileSync(file, random ? randomBytes(piece) : textBytes(piece), { flag: "a" });
  }
  evidence.push({ id: `evidence-${evidence.length + 1}`, ref: folder, originalName: name, storedPath, missing: false });
}

process.stdout.write("Generating evidence...\n");
// Half the bytes in four large files, half in 2,300 small ones; half random, half text.
for (let n = 0; n < 4; n += 1) addFile("A1.1", n % 2 === 0 ? `recording-${n}.bin` : `server-log-${n}.log`, 115 * MB, n % 2 === 0);
const refs = ["A2.1", "A3.1", "A4.1", "A5.1", "A6.1", "A7.1", "A8.1"];
for (let n = 0; n < 2300; n += 1) addFile(refs[n % refs.length], n % 2 === 0 ? `export-${n}.bin` : `notes-${n}.txt`, 200 * 1024, n % 2 === 0);
const total = evidence.reduce((sum, item) => sum + statSync(path.join(root, item.storedPath)).size, 0);

function timed(run) {
  const started = process.hrtime.bigint();
  return Promise.resolve(run()).then(() => Number(process.hrtime.bigint() - started) / 1e9);
}

try {
  process.stdout.write(`Evidence: ${evidence.length} files, ${(total / 1024 ** 3).toFixed(2)} GiB\n`);
  const listFile = path.join(base, "files.txt");
  writeFileSync(listFile, evidence.map((item) => item.storedPath).join("\n") + "\n");
  const zipOutput = path.join(base, "baseline.zip");
  const zipSeconds = await timed(() => execFileSync("sh", ["-c", `zip -q -6 '${zipOutput}' -@ < '${listFile}'`], { cwd: root }));
  rmSync(zipOutput, { force: true });
  const hashSeconds = await timed(() => execFileSync("sh", ["-c", `tr '\\n' '\\0' < '${listFile}' | xargs -0 sha256sum > /dev/null`], { cwd: root }));
  const outputPath = path.join(base, "backup.zip");
  const workspace = { organisation: { name: "Bench Ltd" }, evidence };
  const backupSeconds = await timed(() => exportWorkspaceBackup({ root, workspace, outputPath, appVersion: "bench" }));
  rmSync(outputPath, { force: true });
  process.stdout.write(`zip -r: ${zipSeconds.toFixed(1)} s, sha256sum: ${hashSeconds.toFixed(1)} s\n`);
  process.stdout.write(`backup: ${backupSeconds.toFixed(1)} s\n`);
  process.stdout.write(`ratio backup / zip+sha256sum: ${(backupSeconds / (zipSeconds + hashSeconds)).toFixed(2)}\n`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
