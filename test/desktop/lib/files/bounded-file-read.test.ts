/*
 * Checks a file reader that takes a size limit and wording from a kind, and answers with bytes,
 * null or a refusal. Tests lay out real files, links, pipes and folders in a temporary folder,
 * then compare the whole refusal sentence. Reads expected to fail go through a helper with a time
 * limit, so a read that hangs becomes a failed test.
 */
import { execFileSync } from "node:child_process";
import { appendFile, mkdir, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { formatFileSize, isFileReadRefusal, readBoundedFile, type FileKind } from "../../../../desktop/lib/files/bounded-file-read.js";
import { useTempFolder } from "../../support/temp-folder.js";

let base = "";
useTempFolder("tarvolen-bounded-read-", (folder) => (base = folder));

const KIND: FileKind = { what: "test marker", maxBytes: 1000, advice: "Move it away, then try again." };
// A held read never answers; the margin is for a loaded machine.
const within = <T>(promise: Promise<T>, ms = 5_000) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))]);

/**
 * Turns a rejection into a return value so that one error's message, code and reason can be
 * checked together.
 */
async function failureOf(promise: Promise<unknown>): Promise<any> {
  try {
    await within(promise);
  } catch (error) {
    return error;
  }
  // Stands after the try block, since a throw inside it would be caught and handed back as the
  // failure looked for.
  throw new Error("the read succeeded");
}

describe("a bounded read", () => {
  it("gives back the bytes of a regular file and null where nothing lies, also below a file", async () => {
    const file = path.join(base, "marker.json");
    await writeFile(file, "{}\n");
    expect((await readBoundedFile(file, KIND))?.toString()).toBe("{}\n");
    expect(await readBoundedFile(path.join(base, "absent.json"), KIND)).toBeNull();
    // Here a parent of the path is a regular file, which the system reports differently from a
    // missing name, yet the answer is null as well.
    expect(await readBoundedFile(path.join(file, "below.json"), KIND)).toBeNull();
  });

  it("reads a file of exactly its kind's size and refuses one byte more unread", async () => {
    const file = path.join(base, "marker.json");
    await writeFile(file, Buffer.alloc(1000, 0x20));
    expect((await readBoundedFile(file, KIND))?.length).toBe(1000);
    // Now 1001 bytes against a limit of 1000; both round to 1.0 KB, which is why the sentence
    // below shows the same size twice.
    await appendFile(file, " ");
    const failure = await failureOf(readBoundedFile(file, KIND));
    expect(failure.message).toBe(`The test marker "${file}" is 1.0 KB, more than the 1.0 KB such a file may hold, so Tarvolen did not read it. Move it away, then try again.`);
    expect(failure.reason).toBe("too_large");
  });

  const outside = async () => {
    const target = path.join(base, "elsewhere.json");
    await writeFile(target, "{}");
    return target;
  };
  // Each row holds a title, a function that puts the obstacle at the given path, and the middle of
  // the expected sentence. Opening a pipe that has no writer would normally block, and /dev/zero
  // has no end, so these must be refused without reading.
  const layouts: Array<[string, (file: string) => Promise<void>, string]> = [
    ["a named pipe", async (file) => void execFileSync("mkfifo", [file]), "is not a file, so Tarvolen cannot read it."],
    ["a folder", async (file) => void (await mkdir(file)), "is not a file, so Tarvolen cannot read it."],
    ["a 600 MB sparse file", async (file) => {
      await writeFile(file, "");
      // Extending by truncate sets the length without writing 600 MB of data.
      await truncate(file, 600_000_000);
    }, "is 600.0 MB, more than the 1.0 KB such a file may hold, so Tarvolen did not read it."],
    ["a link to /dev/zero", (file) => symlink("/dev/zero", file), "is a link to another place, so Tarvolen will not read it."],
    ["a link to a file elsewhere", async (file) => symlink(await outside(), file), "is a link to another place, so Tarvolen will not read it."],
  ];
  it.each(layouts)("refuses %s at once with a sentence naming it", async (_layout, make, said) => {
    const file = path.join(base, "marker.json");
    await make(file);
    const failure = await failureOf(readBoundedFile(file, KIND));
    expect(isFileReadRefusal(failure)).toBe(true);
    expect(failure.message).toBe(`The test marker "${file}" ${said} Move it away, then try again.`);
    expect(failure.code).toBe("FILE_READ_REFUSED");
  });

  it("follows a link only for a kind that allows one, and still refuses a device behind it", async () => {
    // Only followLink and the wording differ from KIND, so the limit of 1000 bytes still holds.
    const chosen = { ...KIND, what: "chosen file", followLink: true };
    const file = path.join(base, "chosen.zip");
    await symlink(await outside(), file);
    expect((await readBoundedFile(file, chosen))?.toString()).toBe("{}");
    const device = path.join(base, "device.zip");
    await symlink("/dev/zero", device);
    // The link itself is allowed here, so the refusal is about what it leads to and speaks of no
    // file rather than of a link.
    expect((await failureOf(readBoundedFile(device, chosen))).message).toBe(
      `The chosen file "${device}" is not a file, so Tarvolen cannot read it. Move it away, then try again.`,
    );
  });

  it("writes sizes as people read them", () => {
    // Units are decimal: 33,554,432 bytes divided by 1,000,000 is 33.55, shown as 33.6 MB. One
    // byte takes the singular.
    expect([512, 1, 1500, 33_554_432, 600_000_000, 1_140_850_688].map(formatFileSize)).toEqual(["512 bytes", "1 byte", "1.5 KB", "33.6 MB", "600.0 MB", "1.1 GB"]);
  });
});
