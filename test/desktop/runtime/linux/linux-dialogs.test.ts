// zenity's side of the dialogs, against a stand-in zenity that records its arguments.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LinuxDialogs } from "../../../../desktop/runtime/linux/linux-dialogs.js";

let root: string;
let savedPath: string | undefined;
const dialogs = new LinuxDialogs(() => "Tarvolen Proventa");

function answer(stdout: string, code: number): void {
  process.env.STAND_IN_STDOUT = stdout;
  process.env.STAND_IN_CODE = String(code);
}

function lastArgs(): string[] {
  return readFileSync(path.join(root, "args"), "utf8").split("\u0000").slice(0, -1);
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "tv-zenity-"));
  const standIn = path.join(root, "zenity");
  writeFileSync(
    standIn,
    `#!/bin/sh\n: > "${root}/args"\nfor a in "$@"; do printf '%s\\0' "$a" >> "${root}/args"; done\nprintf '%s' "$STAND_IN_STDOUT"\nexit "$STAND_IN_CODE"\n`,
  );
  chmodSync(standIn, 0o755);
  savedPath = process.env.PATH;
  process.env.PATH = `${root}${path.delimiter}${savedPath ?? ""}`;
});

afterAll(() => {
  process.env.PATH = savedPath;
  delete process.env.STAND_IN_STDOUT;
  delete process.env.STAND_IN_CODE;
  rmSync(root, { recursive: true, force: true });
});

describe("message boxes through zenity (no window to draw in)", () => {
  // Index 2 is both the default and the cancel button, the case in which zenity has to be told to
  // put its default on Cancel.
  const box = {
    type: "warning" as const,
    title: "Delete evidence file",
    message: "Delete <b>report.pdf</b>?",
    detail: "It goes to the Trash.",
    buttons: ["Delete file", "Detach only", "Cancel"],
    defaultId: 2,
    cancelId: 2,
  };

  // The last two rows both exit with 1, so the code alone does not decide: the printed label
  // "Detach only" gives index 1, and empty output gives the cancelId, 2.
  it.each([
    ["OK", "", 0, 0],
    ["the extra button", "Detach only\n", 1, 1],
    ["Cancel or Escape", "", 1, 2],
  ])("maps %s back to the button's index", async (_what, stdout, code, expected) => {
    answer(stdout, code);
    expect(await dialogs.showMessageBox(null, box)).toEqual({ response: expected });
    const args = lastArgs();
    expect(args).toEqual(
      expect.arrayContaining(["--question", "--no-markup", "--ok-label=Delete file", "--cancel-label=Cancel", "--default-cancel", "--extra-button=Detach only"]),
    );
    // The message and its detail are joined by a blank line, and the tags stay as typed because
    // --no-markup keeps zenity from reading them as formatting.
    expect(args).toContain("--text=Delete <b>report.pdf</b>?\n\nIt goes to the Trash.");
  });

  it("makes a default that is not the cancel button zenity's OK button", async () => {
    answer("", 0);
    // The default is index 0 and the cancel button index 1, so --default-cancel has to be left out
    // or Enter would choose Cancel.
    const restore = { message: "Restore?", buttons: ["Restore", "Cancel"], defaultId: 0, cancelId: 1 };
    expect(await dialogs.showMessageBox(null, restore)).toEqual({ response: 0 });
    expect(lastArgs()).toEqual(expect.arrayContaining(["--ok-label=Restore", "--cancel-label=Cancel"]));
    expect(lastArgs()).not.toContain("--default-cancel");
  });

  it("reports a dialog that cannot be shown as an error, not as a dismissal", async () => {
    // Exit codes 0 and 1 stand for a choice or a dismissal. 255 is neither, and reading it as
    // Cancel would hide from the caller that nobody was asked.
    answer("", 255);
    await expect(dialogs.showMessageBox(null, { message: "x", buttons: ["OK", "Cancel"] })).rejects.toThrow("The dialog could not be shown.");
  });
});

describe("file dialogs", () => {
  it("chooses several files with filters, and reads a dismissal as cancelled", async () => {
    // Paths are separated by the control character U+001F, so the space in "two words.png" does
    // not split it, and the final line break belongs to no name.
    answer(`/a/one.pdf\u001f/b/two words.png\n`, 0);
    const options = { title: "Attach evidence files", multiple: true, filters: [{ name: "Images", extensions: ["png", "jpg"] }] };
    expect(await dialogs.showOpenDialog(null, options)).toEqual({ canceled: false, filePaths: ["/a/one.pdf", "/b/two words.png"] });
    expect(lastArgs()).toEqual(expect.arrayContaining(["--file-selection", "--multiple", "--title=Attach evidence files", "--file-filter=Images | *.png *.jpg"]));
    // Exit code 1 with nothing printed is an ordinary result with an empty list, not an error.
    answer("", 1);
    expect(await dialogs.showOpenDialog(null, options)).toEqual({ canceled: true, filePaths: [] });
  });

  it("saves with the suggested path and asks before replacing a file", async () => {
    answer("/home/me/exports/Tarvolen Proventa.pdf\n", 0);
    const result = await dialogs.showSaveDialog(null, {
      title: "Print / Save PDF",
      defaultPath: "/home/me/exports/Tarvolen Proventa.pdf",
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    expect(result).toEqual({ canceled: false, filePath: "/home/me/exports/Tarvolen Proventa.pdf" });
    // --confirm-overwrite has to be passed along, since the question about replacing an existing
    // file is left to zenity.
    expect(lastArgs()).toEqual(
      expect.arrayContaining(["--save", "--confirm-overwrite", "--filename=/home/me/exports/Tarvolen Proventa.pdf", "--file-filter=PDF | *.pdf"]),
    );
  });
});
