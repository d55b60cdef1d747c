// The packaged editions as a user gets them: each folder is written by the
// packaging script and started from its own compiled files, in a child
// process whose home, folders and environment the test sets.
import { spawn, spawnSync, type ChildProcessByStdio } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationRoot } from "../screens/support/desktop-app.js";

const SCRIPT = path.join(applicationRoot, "scripts", "package-edition.mjs");
const CHILD = path.join(applicationRoot, "test", "desktop", "support", "packaged-edition-child.mjs");
/**
 * The screenshots go outside the temp folder, so they are still there after the clean-up removes
 * it.
 */
const ARTIFACTS = path.join(applicationRoot, "test-artifacts");

/**
 * The one JSON line that a started edition prints. Most fields are optional because how far the
 * start came decides what can be reported: a start that is refused the lock has no page text or
 * title, for example.
 */
interface EditionFacts {
  userData: string;
  documents: string;
  isPackaged: boolean;
  tier?: string;
  applicationName?: string;
  title?: string;
  lockHeld?: boolean;
  shown?: boolean;
  text?: string;
  lockRefused?: boolean;
  startError?: string;
}

/**
 * A started child with its report. Whoever holds it must call stop, since the child runs on until
 * it is told to quit.
 */
interface RunningEdition {
  facts: EditionFacts;
  stop(): Promise<void>;
}

/**
 * Set once for the whole suite. All the folders the tests write to, apart from the screenshots,
 * lie under root, so removing it clears up everything in one go.
 */
let root: string;
let home: string;
let papers: string;
/**
 * The folder named by the development variable for documents. It is never created here, so its
 * existence after a run would show that a packaged edition had used it.
 */
let override: string;

/** The environment of a user's session, with the unpackaged-run variables set to tempt the build. */
function sessionEnv(homeFolder: string): NodeJS.ProcessEnv {
  // This replaces the child's environment instead of adding to it, so variables of the machine
  // that runs the tests cannot leak in. The tier given here is "individual", which none of the
  // packaged editions is, so an edition that listened to it would report the wrong tier.
  return {
    PATH: process.env.PATH,
    HOME: homeFolder,
    XDG_CONFIG_HOME: path.join(homeFolder, ".config"),
    TARVOLEN_DESKTOP_TIER: "individual",
    TARVOLEN_DESKTOP_DOCUMENTS_PATH: override,
  };
}

/**
 * A failing script still resolves, with its exit code and output, because the refusal tests need
 * to read both. The promise rejects just when the process cannot be started.
 */
function runPackage(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SCRIPT, ...args], { cwd: applicationRoot, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // Waits for close and not exit: close comes after the output streams have ended, so stderr is
    // complete when it is compared.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

async function packageEdition(tier: string): Promise<string> {
  const out = path.join(root, "release", tier);
  // The suite runs on a build already made; the script's own build would rewrite it under the other tests.
  const result = await runPackage(["--skip-build", "--tier", tier, "--out", out]);
  // Here a failure is unexpected, so it is thrown with the script's own stderr; otherwise the
  // later tests would fail on a missing folder without saying why.
  if (result.code !== 0) throw new Error(`Packaging ${tier} failed: ${result.stderr}`);
  return out;
}

/**
 * Starts an edition in a child process and resolves at its facts line, while the child keeps
 * running. The caller can then start a second copy against it before calling stop.
 */
function startEdition(folder: string, waitFor: string, screenshot?: string): Promise<RunningEdition> {
  const args = [CHILD, folder, waitFor, ...(screenshot ? [screenshot] : [])];
  const child: ChildProcessByStdio<Writable, Readable, Readable> = spawn(process.execPath, args, {
    cwd: root,
    env: sessionEnv(home),
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Listened for from the beginning, so that stop also returns when the child has already ended; a
  // listener added inside stop would miss the event and wait for ever.
  const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
  return new Promise((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // Covers a child that dies before it reports. After the facts have arrived the promise is
    // settled, so the close that follows a normal stop has no effect here.
    child.on("close", (code) => reject(new Error(`The edition ended (${code}) before it reported: ${stderr}`)));
    child.stdout.on("data", (chunk: Buffer) => {
      // Chunks can break anywhere, so the text is gathered and a line counts when a newline
      // follows it. With "handed over\n{" the brace sits in the last piece, index 1 of 2, and is
      // left alone; once its newline arrives there are three pieces and it is parsed.
      stdout += chunk.toString();
      // The facts line; a start that hands over prints its own line before it.
      const line = stdout.split("\n").find((text, index, lines) => text.startsWith("{") && index < lines.length - 1);
      if (line === undefined) return;
      resolve({
        facts: JSON.parse(line) as EditionFacts,
        async stop() {
          // Sends the word and closes the child's input, then waits for the process to be gone so
          // that its folders and lock are no longer in use.
          child.stdin.end("quit\n");
          await exited;
        },
      });
    });
  });
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "tarvolen-packaged-"));
  home = path.join(root, "home");
  papers = path.join(home, "Papers");
  override = path.join(root, "override-documents");
  // The config folder must exist before the file below is written into it, and both must be there
  // before an edition starts and looks up the user's Documents.
  mkdirSync(path.join(home, ".config"), { recursive: true });
  // The Documents folder the desktop names, not the ~/Documents fallback.
  writeFileSync(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n');
}, 60_000);

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("the package command", () => {
  // The last name is one that every plain object answers to, so a bare lookup in a table of
  // editions would seem to find it. The others differ from a real edition by case, by a space or
  // altogether.
  it.each([["Consultant"], [" demo"], ["pro"], ["__proto__"]])("refuses the edition %j and writes nothing", async (tier) => {
    const out = path.join(root, "refused", "edition");
    const result = await runPackage(["--skip-build", "--tier", tier, "--out", out]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(`Unknown edition "${tier}"`);
    // Looks at the parent of the output folder, so even a directory made on the way to it would
    // show.
    expect(existsSync(path.join(root, "refused"))).toBe(false);
  });

  it("will not write over a folder that is not a packaged edition", async () => {
    const other = path.join(root, "someone-else");
    mkdirSync(other);
    writeFileSync(path.join(other, "notes.txt"), "keep me");
    const result = await runPackage(["--skip-build", "--tier", "demo", "--out", other]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain("holds no packaged edition");
    expect(readdirSync(other)).toEqual(["notes.txt"]);
  });
});

describe("packaged consultant and demo editions", () => {
  let consultantFolder: string;
  let demoFolder: string;
  let consultant: RunningEdition;
  let demo: RunningEdition;

  beforeAll(async () => {
    // Both are packaged at the same time, each into its own folder under release.
    [consultantFolder, demoFolder] = await Promise.all([packageEdition("consultant"), packageEdition("demo")]);
    // Side by side under one user: each edition takes its own per-user folder and lock.
    [consultant, demo] = await Promise.all([
      startEdition(consultantFolder, "Name your first client", path.join(ARTIFACTS, "packaged-consultant.png")),
      startEdition(demoFolder, "Hollowmere Joinery Ltd is a fictional organisation", path.join(ARTIFACTS, "packaged-demo.png")),
    ]);
  }, 90_000);

  afterAll(async () => {
    // The optional calls matter when the set-up failed: an edition that never started is
    // undefined, and the one that did start must still be stopped. This runs before the outer
    // clean-up deletes the folders.
    await Promise.all([consultant?.stop(), demo?.stop()]);
  });

  it("writes a self-contained folder: its own metadata, marker, build, page, data and exactly the production packages", () => {
    const source = JSON.parse(readFileSync(path.join(applicationRoot, "package.json"), "utf8")) as Record<string, unknown>;
    // The demo pairs its own product name with the page of the individual edition.
    for (const [folder, tier, productName, page] of [
      [consultantFolder, "consultant", "Tarvolen Consultant Proventa", "consultant"],
      [demoFolder, "demo", "Tarvolen Proventa Demo", "individual"],
    ] as const) {
      const metadata = JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")) as Record<string, unknown>;
      expect(metadata).toMatchObject({
        productName,
        tarvolenDesktopTier: tier,
        version: source.version,
        type: "module",
        main: source.main,
        dependencies: source.dependencies,
      });
      expect(metadata).not.toHaveProperty("devDependencies");
      for (const file of ["packaged-build.json", "build/desktop/main.js", `desktop/dist/${page}/index.html`, "desktop/ce-applicability.json", "desktop/demo-workspace.json", "desktop/app-icon.svg"]) {
        expect(existsSync(path.join(folder, file)), file).toBe(true);
      }
      // Each folder carries its own page and not the other one.
      expect(readdirSync(path.join(folder, "desktop", "dist"))).toEqual([page]);
      // npm itself finds the tree complete, with nothing extraneous (no dev packages) and no link.
      const listed = spawnSync("npm", ["ls", "--all", "--omit=dev", "--offline"], { cwd: folder, encoding: "utf8" });
      // npm ls exits with an error when a package is missing, invalid or extraneous; its stderr is
      // passed along as the failure message.
      expect(listed.status, listed.stderr).toBe(0);
      expect(existsSync(path.join(folder, "node_modules", "vite"))).toBe(false);
      const links = spawnSync("find", [folder, "-type", "l"], { encoding: "utf8" });
      expect(links.stdout).toBe("");
    }
  });

  it("runs each edition packaged, under its own name, per-user folder and lock, ignoring the development variables", async () => {
    const config = path.join(home, ".config");
    // The documents path is the Papers folder from the user-dirs file, so the edition asked the
    // desktop's settings and did not assume a name.
    expect(consultant.facts).toMatchObject({
      isPackaged: true,
      tier: "consultant",
      applicationName: "Tarvolen Consultant Proventa",
      userData: path.join(config, "Tarvolen Consultant Proventa"),
      documents: papers,
      lockHeld: true,
    });
    // The demo's application name has no "Demo" in it, yet its title and per-user folder do. That
    // separate folder keeps its data and lock apart from an edition that uses the plain name.
    expect(demo.facts).toMatchObject({
      isPackaged: true,
      tier: "demo",
      applicationName: "Tarvolen Proventa",
      title: "Tarvolen Proventa Demo",
      userData: path.join(config, "Tarvolen Proventa Demo"),
      documents: papers,
      lockHeld: true,
    });
    // A second start of an edition that runs hands over to it.
    const again = await startEdition(consultantFolder, "");
    // The first consultant edition is still running at this point, which is what makes the lock
    // unavailable.
    expect(again.facts.lockRefused).toBe(true);
    await again.stop();
    expect(existsSync(override)).toBe(false);
  });

  it("opens the consultant edition on its client gate, its practice folder under the user's Documents", () => {
    // The page text is given as the message, so a failure shows what the window held instead.
    expect(consultant.facts.shown, consultant.facts.text).toBe(true);
    expect(consultant.facts.text).toContain("Consultant workspace");
    expect(consultant.facts.text).not.toContain("not yet available");
    const practice = path.join(papers, "Tarvolen Consultant Proventa");
    expect(existsSync(path.join(practice, "consultant-workspace.json"))).toBe(true);
    // The demo runs under the same user and shares this Documents folder, so the check also covers
    // a demo that would write under its application name.
    expect(existsSync(path.join(papers, "Tarvolen Proventa"))).toBe(false);
  });

  it("opens the demo edition on its banner and seeds its workspace under the user's Documents", () => {
    expect(demo.facts.shown, demo.facts.text).toBe(true);
    expect(demo.facts.text).toContain("Hollowmere Joinery Ltd is a fictional organisation");
    const seeded = JSON.parse(readFileSync(path.join(papers, "Tarvolen Demo Workspace", "workspace.json"), "utf8")) as {
      organisation?: { name?: string };
    };
    expect(seeded.organisation?.name).toBe("Hollowmere Joinery Ltd");
  });

  it('refuses to start a folder whose tier is edited to "Consultant", before any window or lock', async () => {
    const edited = path.join(root, "edited");
    // Hard links keep the copy quick; the edited file is a new one, so the demo folder stays as it was.
    spawnSync("cp", ["-al", demoFolder, edited]);
    const metadataFile = path.join(edited, "package.json");
    const metadata = JSON.parse(readFileSync(metadataFile, "utf8")) as Record<string, unknown>;
    // Must come before the write. The copy is made of hard links, so writing into the existing
    // file would change the demo folder's package.json as well.
    rmSync(metadataFile);
    writeFileSync(metadataFile, JSON.stringify({ ...metadata, tarvolenDesktopTier: "Consultant" }));
    // A home that no other start has touched, so whatever is found in it afterwards came from this
    // one.
    const freshHome = path.join(root, "fresh-home");
    mkdirSync(freshHome);
    // The folder's own entry, as a user starts it.
    const started = spawnSync(process.execPath, [edited], { cwd: root, env: sessionEnv(freshHome), encoding: "utf8", timeout: 20_000 });
    // A start that hung until the timeout would have a null status, so 1 also proves that it ended
    // by itself.
    expect(started.status).toBe(1);
    expect(started.stderr).toContain("Packaged desktop metadata has no recognised Tarvolen tier.");
    // The config folder is set to lie inside this home, so an empty listing shows that no per-user
    // folder was made.
    expect(readdirSync(freshHome)).toEqual([]);
  });
});
