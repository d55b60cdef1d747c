/*
 * Checks how a client's display name becomes a folder name, when that name counts as taken, and
 * which stored paths are accepted as a client's folder. The name tests work on text alone, while
 * the others run against a temporary practice folder with an empty clients folder, made anew
 * before each test. A name is first sanitized, then numbered until neither the given slugs nor the
 * disk holds it. The stored path is checked separately, when a row is resolved to its folder.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientDirectoryOccupied, folderKey, RESERVED_FOLDER_NAMES, resolveClientWorkspaceRoot, sanitizeSlug, uniqueClientSlug } from "../../../../desktop/lib/practice/consultant-client-folders.js";

/**
 * `base` is the parent of `practice`, which gives the link tests a place outside the practice to
 * point at.
 */
let base: string;
let practice: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "proventa-folders-"));
  practice = path.join(base, "practice");
  await mkdir(path.join(practice, "clients"), { recursive: true });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("folder names from display names", () => {
  const letters = (count: number) => "abcdefghij".repeat(10).slice(0, count);
  // The length limit is 64, and trimming follows the cut: 63 letters plus ".more" is cut to 63
  // letters and a dot, and the dot then goes. The emoji takes two UTF-16 units, so a cut at 64
  // would leave half of it, and it is dropped whole. A reserved name gets " client" added, but
  // con.txt stays as it is.
  it.each([
    ["Marlow Foods", "Marlow Foods"],
    ["Marlow:Foods/UK", "Marlow Foods UK"],
    ["Marlow * Foods", "Marlow Foods"],
    ["...Marlow Foods.", "Marlow Foods"],
    ["\t Marlow \n\n Foods\u00a0\u3000 Ltd \r\n", "Marlow Foods Ltd"],
    ["Marlow & Sons Bakery (UK), O'Neill_-", "Marlow & Sons Bakery (UK), O'Neill_-"],
    ['a\\b"c<d>e|f?g\u0001h', "a b c d e f g h"],
    ["con", "con client"],
    ["COM1", "COM1 client"],
    ["Lpt9", "Lpt9 client"],
    ["con.txt", "con.txt"],
    ["???", ""],
    ["", ""],
    [" . . ", ""],
    [letters(70), letters(64)],
    [`${letters(63)}.more`, letters(63)],
    [`${letters(62)} .x`, letters(62)],
    [`${letters(63)}\u{1F600}`, letters(63)],
  ])("%j becomes %j", (name, folder) => {
    expect(sanitizeSlug(name)).toBe(folder);
    // Sanitizing a finished name must change nothing, so a stored name can pass through again
    // without pointing to another folder.
    expect(sanitizeSlug(folder)).toBe(folder);
  });

  it("gives nothing for what is not a text", () => {
    // The number and the array would turn into usable text if they were coerced, so the empty
    // result shows that they are not.
    for (const value of [undefined, null, 42, {}, ["Marlow"]]) expect(sanitizeSlug(value)).toBe("");
  });

  it("lists the 22 names Windows refuses", () => {
    // The 22 are con, prn, aux and nul, plus com and lpt with the digits 1 to 9.
    expect(RESERVED_FOLDER_NAMES).toHaveLength(22);
    expect(RESERVED_FOLDER_NAMES).toEqual(expect.arrayContaining(["prn", "aux", "nul", "com9", "lpt1"]));
  });

  it("compares names trimmed and lower-cased", () => {
    expect(folderKey("  Marlow FOODS\u00a0")).toBe(folderKey("marlow foods"));
    expect(folderKey("Émile")).toBe("émile");
    expect(folderKey(undefined)).toBe("");
  });
});

describe("first free folder name", () => {
  // The clients folder starts empty, so unless a test puts something there, the result depends on
  // `existingSlugs` alone.
  const unique = (name: string, existingSlugs: string[] = []) => uniqueClientSlug({ consultantRoot: practice, name, existingSlugs });

  it("numbers a name the index holds in any letter case, archived rows included", async () => {
    // Numbering starts at 2, and the result keeps the letter case of the requested name, not that
    // of the name it collides with.
    expect(await unique("marlow foods", ["Marlow Foods"])).toBe("marlow foods 2");
    expect(await unique("marlow foods", ["Marlow Foods", "marlow foods 2"])).toBe("marlow foods 3");
    // A name with nothing usable in it sanitizes to an empty text, and "client" takes its place.
    expect(await unique("???")).toBe("client");
    expect(await unique("???", ["client"])).toBe("client 2");
  });

  it("cuts a long base to fit its number, without a space or dot before it", async () => {
    // This `base` hides the temporary folder's variable inside the test. It is 64 characters long:
    // cutting it to 62 for " 2" leaves 61 x's and a space, and that space goes before the number
    // is added.
    const base = `${"x".repeat(61)} yz`;
    expect(sanitizeSlug(base)).toHaveLength(64);
    expect(await unique(base, [base])).toBe(`${"x".repeat(61)} 2`);
    const dotted = `${"y".repeat(61)}.zz`;
    expect(await unique(dotted, [dotted])).toBe(`${"y".repeat(61)} 2`);
    // Together with the base these are nine taken names, numbered 2 to 9. The next number has two
    // digits, so " 10" needs three characters and 61 + 3 just fits 64.
    const nine = [base, ...Array.from({ length: 8 }, (_, n) => `${"x".repeat(61)} ${n + 2}`)];
    const tenth = await unique(base, nine);
    expect(tenth).toBe(`${"x".repeat(61)} 10`);
    expect(tenth).toHaveLength(64);
    // With no space or dot at the cut, the room left depends on the number alone: 62 letters
    // before " 2", 61 before " 10".
    const plain = "p".repeat(64);
    expect(await unique(plain, [plain])).toBe(`${"p".repeat(62)} 2`);
    expect(await unique(plain, [plain, ...Array.from({ length: 8 }, (_, n) => `${"p".repeat(62)} ${n + 2}`)])).toBe(`${"p".repeat(61)} 10`);
  });

  it("counts a folder or any link on disk as taken, a plain file as free", async () => {
    await mkdir(path.join(practice, "clients", "Orphan"));
    await symlink(base, path.join(practice, "clients", "Linked"));
    // The target does not exist, so a check that followed links would report this name as free.
    await symlink(path.join(base, "nowhere"), path.join(practice, "clients", "Dangling"));
    await writeFile(path.join(practice, "clients", "Plain"), "x");
    expect(await clientDirectoryOccupied(practice, "Orphan")).toBe(true);
    expect(await clientDirectoryOccupied(practice, "Linked")).toBe(true);
    expect(await clientDirectoryOccupied(practice, "Dangling")).toBe(true);
    expect(await clientDirectoryOccupied(practice, "Plain")).toBe(false);
    expect(await clientDirectoryOccupied(practice, "Absent")).toBe(false);
    // No slugs are passed here, so the number comes from what is on disk.
    expect(await unique("Orphan")).toBe("Orphan 2");
    expect(await unique("Linked")).toBe("Linked 2");
    expect(await unique("Plain")).toBe("Plain");
  });
});

// Refused are the clients folder itself, paths that climb out of it, absolute paths, other parent
// folders and a value that is not text.
describe("a row's folder", () => {
  it.each(["clients", "clients/", "clients/..", "clients/../../x", "../clients/x", "/etc", "other/x", 42])(
    "refuses the stored root %j",
    async (workspaceRoot) => {
      await expect(resolveClientWorkspaceRoot(practice, { workspaceRoot })).rejects.toThrow("Unsafe Consultant client workspace path.");
    },
  );

  it("takes an absent or real folder, refuses a link in the client's place, and follows a linked clients folder", async () => {
    expect(await resolveClientWorkspaceRoot(practice, { workspaceRoot: "clients/New" })).toBe(path.join(practice, "clients", "New"));
    // The link leads to a real folder inside the practice, so it is refused for being a link, not
    // for where it ends.
    await symlink(path.join(practice, "clients"), path.join(practice, "clients", "Twin"));
    await expect(resolveClientWorkspaceRoot(practice, { workspaceRoot: "clients/Twin" })).rejects.toThrow(
      "Unsafe Consultant client workspace path.",
    );
    const moved = path.join(base, "elsewhere");
    await mkdir(path.join(moved, "Real"), { recursive: true });
    // The real clients folder has to go before a link can take its name. Removing it deletes the
    // Twin link as well.
    await rm(path.join(practice, "clients"), { recursive: true });
    await symlink(moved, path.join(practice, "clients"));
    // The result keeps the path through the practice folder and is not resolved to the linked
    // location under elsewhere.
    expect(await resolveClientWorkspaceRoot(practice, { workspaceRoot: "clients/Real" })).toBe(path.join(practice, "clients", "Real"));
  });
});
