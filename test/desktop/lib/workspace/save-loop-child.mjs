// Child process of the crash test: saves numbered records into one folder for
// ever, announcing each save before it starts and after it has finished, until
// the parent kills it.
import { readFileSync } from "node:fs";

/** The record saved as number `index`: deterministic, with every time fixed. */
export function recordFor(index, refs) {
  const at = "2026-03-01T09:00:00.000Z";
  const questions = {};
  for (const ref of refs) {
    questions[ref] = {
      answer: `Answer ${ref} in save ${index}. `.repeat(4),
      evidenceNote: "",
      status: index % 2 === 0 ? "ready" : "in_progress",
      evidenceIds: [],
      updatedAt: at,
    };
  }
  return {
    organisation: { name: `save-${index}` },
    questions,
    evidence: Array.from({ length: 60 }, (_, n) => ({
      id: `evidence-${n + 1}`,
      ref: refs[n % refs.length],
      originalName: `scan-${n}.pdf`,
      storedPath: `evidence/${refs[n % refs.length]}/scan-${n}.pdf`,
      size: 1000 + n,
      sha256: "0".repeat(64),
      addedAt: at,
    })),
    updatedAt: at,
  };
}

export function questionRefs(repoRoot) {
  return JSON.parse(readFileSync(`${repoRoot}/desktop/ce-applicability.json`, "utf8")).refs;
}

if (process.argv[2] === "run") {
  const [, , , repoRoot, root, startText] = process.argv;
  const { saveWorkspaceAtomic } = await import(`${repoRoot}/build/desktop/lib/proventa.js`);
  const refs = questionRefs(repoRoot);
  process.stdout.write("ready\n");
  for (let index = Number(startText); ; index += 1) {
    process.stdout.write(`start ${index}\n`);
    await saveWorkspaceAtomic(root, recordFor(index, refs));
    process.stdout.write(`done ${index}\n`);
  }
}
