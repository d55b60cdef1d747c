// The Linux services that need no display: the Trash, the folders, the shell's refusals.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { moveToHomeTrash, trashDeletionDate } from "../../../../desktop/runtime/linux/freedesktop-trash.js";
import { documentsFolder } from "../../../../desktop/runtime/linux/linux-folders.js";
import { LinuxShell, NO_BROWSER_PROGRAM } from "../../../../desktop/runtime/linux/linux-shell.js";
import { classicScriptFromModule } from "../../../../desktop/runtime/page/page-script.js";
import { installLoggingOpener } from "../../support/logging-opener.js";
import { addressLabel, OPENED_ADDRESSES, REFUSED_ADDRESSES } from "../../support/outward-addresses.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "tv-linux-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("freedesktop Trash", () => {
  it("moves items with a restore record, and never overwrites an item of the same name", () => {
    const trash = path.join(root, "Trash");
    const folder = path.join(root, "client files");
    mkdirSync(folder);
    // Months count from zero, so 2 is March and the record below reads 2026-03-05T09:07:03.
    const now = new Date(2026, 2, 5, 9, 7, 3);
    for (const content of ["first", "second"]) {
      writeFileSync(path.join(folder, "report #1.pdf"), content);
      // The move frees the name in the folder, so the next round can write a second file with the
      // same path.
      moveToHomeTrash(path.join(folder, "report #1.pdf"), { trashFolder: trash, now });
    }
    expect(existsSync(path.join(folder, "report #1.pdf"))).toBe(false);
    // The number for a taken name goes before the extension, which keeps the second item
    // recognisable as a PDF. The first one keeps its name and, as the next check shows, its
    // content.
    expect(readdirSync(path.join(trash, "files")).sort()).toEqual(["report #1.2.pdf", "report #1.pdf"]);
    expect(readFileSync(path.join(trash, "files", "report #1.pdf"), "utf8")).toBe("first");
    // The record belongs to the renamed item but holds the original path, which a restore needs.
    // The path is encoded piece by piece, so slashes stay while a space becomes %20 and # becomes
    // %23.
    expect(readFileSync(path.join(trash, "info", "report #1.2.pdf.trashinfo"), "utf8")).toBe(
      `[Trash Info]\nPath=${folder.split("/").map(encodeURIComponent).join("/")}/report%20%231.pdf\nDeletionDate=2026-03-05T09:07:03\n`,
    );
    // A whole folder goes the same way.
    moveToHomeTrash(folder, { trashFolder: trash, now });
    expect(existsSync(path.join(trash, "files", "client files"))).toBe(true);
  });

  it("refuses an item that is not there, leaving no record behind", () => {
    const trash = path.join(root, "Trash");
    expect(() => moveToHomeTrash(path.join(root, "gone.txt"), { trashFolder: trash })).toThrow(
      "gone.txt cannot be moved to the Trash because it no longer exists.",
    );
    // Even the info folder is absent, so the item is looked for before anything is created in the
    // Trash.
    expect(existsSync(path.join(trash, "info"))).toBe(false);
  });

  it("writes the deletion date in local time without a zone", () => {
    // The date is both built and written in local time, so the result is the same in whatever zone
    // the test runs.
    expect(trashDeletionDate(new Date(2026, 11, 31, 23, 59, 58))).toBe("2026-12-31T23:59:58");
  });
});

describe("Documents folder", () => {
  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/Dokumente"', path.join(os.homedir(), "Dokumente")],
    ['XDG_DOCUMENTS_DIR="/srv/papers"', "/srv/papers"],
    // Pointing at home itself means the folder is not set up.
    ['XDG_DOCUMENTS_DIR="$HOME/"', path.join(os.homedir(), "Documents")],
    ["# nothing set", path.join(os.homedir(), "Documents")],
  ])("%s gives %s", (line, expected) => {
    // The Desktop line comes first, so the reader has to pick its entry by key and not take the
    // first folder it meets.
    writeFileSync(path.join(root, "user-dirs.dirs"), `XDG_DESKTOP_DIR="$HOME/Desktop"\n${line}\n`);
    // The environment passed in has no HOME, so $HOME and the fallback both have to come from the
    // account's home folder.
    expect(documentsFolder({ XDG_CONFIG_HOME: root })).toBe(expected);
  });
});

describe("shell", () => {
  // Text that is no address at all gets the same refusal as an address of another kind.
  it.each(["http://example.org/", "file:///etc/passwd", "javascript:alert(1)", "not a url"])("opens no %s address", async (url) => {
    await expect(new LinuxShell().openExternal(url)).rejects.toThrow("Only https and mailto addresses can be opened.");
  });

  it.each([
    ["xdg-open finds no browser", "#!/bin/sh\necho \"xdg-open: no method available for opening '$1'\" >&2\nexit 3\n", NO_BROWSER_PROGRAM],
    ["there is no xdg-open", null, NO_BROWSER_PROGRAM],
    ["xdg-open hands the address to a browser", "#!/bin/sh\nexit 0\n", null],
  ])("opens an address when %s, or says that no program can", async (_case, script, refusal) => {
    const bin = path.join(root, "bin");
    mkdirSync(bin);
    // A null script leaves the folder empty, which stands for a system without xdg-open.
    if (script !== null) {
      writeFileSync(path.join(bin, "xdg-open"), script);
      chmodSync(path.join(bin, "xdg-open"), 0o755);
    }
    const saved = process.env.PATH;
    // PATH is replaced and not extended, so a real xdg-open cannot be found and no browser opens
    // during the test. The scripts still run, because they name /bin/sh in full and use only
    // commands built into it.
    process.env.PATH = bin;
    try {
      const opening = new LinuxShell().openExternal("https://example.org/pricing");
      if (refusal) await expect(opening).rejects.toThrow(refusal);
      else await expect(opening).resolves.toBeUndefined();
    } finally {
      // The environment is shared by the tests of this process, so PATH is put back even when an
      // expectation fails.
      process.env.PATH = saved;
    }
  });

  it("hands xdg-open a safe address alone, and refuses every other one with its reason before xdg-open is started", async () => {
    const opener = installLoggingOpener(root);
    const saved = process.env.PATH;
    process.env.PATH = opener.bin;
    try {
      for (const { url, refusal } of REFUSED_ADDRESSES) {
        // The label names the address in a failure, and the Error object demands the complete
        // reason, not just a part of it.
        await expect(new LinuxShell().openExternal(url), addressLabel(url)).rejects.toThrow(new Error(refusal));
      }
      // Looked at before any accepted address is opened, because those calls would fill the same
      // log.
      expect(opener.calls()).toEqual([]);
      // Opened one after another, so the log keeps the order of the list it is compared with.
      for (const url of OPENED_ADDRESSES) await new LinuxShell().openExternal(url);
    } finally {
      process.env.PATH = saved;
    }
    // Every entry holds a single argument, the unchanged address, so no option is passed beside
    // it.
    expect(opener.calls()).toEqual(OPENED_ADDRESSES.map((url) => [url]));
  });

  it("answers an error text for a path that does not exist", async () => {
    // Unlike openExternal, this call resolves with the error as text, so a caller has to look at
    // the answer and cannot rely on a rejection.
    expect(await new LinuxShell().openPath(path.join(root, "missing.pdf"))).toBe(`${path.join(root, "missing.pdf")} does not exist.`);
  });
});

describe("bridge script", () => {
  it("runs a self-contained module as a classic script and refuses one with imports", () => {
    // Covers an exported constant, an exported function and an export list with a new name, all of
    // which are syntax errors in a classic script.
    const script = classicScriptFromModule('export const a = 1;\nexport function b() { return a + 1; }\nexport { a as c };\n//# sourceMappingURL=x.js.map\n');
    // The function body would fail to parse if an export were left in it. The declarations
    // themselves must survive, as b() adds 1 to a and gives 2.
    expect(new Function(`${script}; return b();`)()).toBe(2);
    // A classic script cannot hold an import statement, so the conversion throws instead of
    // handing on a script that would fail in the page.
    expect(() => classicScriptFromModule('import { x } from "./x.js";\nexport const y = x;')).toThrow(/must not import/);
  });
});
