// Streams a zip archive that already holds every entry into a file. The
// archive, its byte stream and the file each report failure on their own, so
// all three are listened to before anything can go wrong, and the first
// failure settles the call once.
import { createWriteStream } from "node:fs";
import path from "node:path";
import type { ZipFile } from "yazl";

export function writeZip(archive: ZipFile, outputPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const bytes = archive.outputStream;
    const output = createWriteStream(outputPath);
    let settled = false;
    const ignore = () => undefined;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      // Later failures of the torn-down streams are expected; nobody waits for them.
      archive.on("error", ignore);
      bytes.on("error", ignore);
      output.on("error", ignore);
      bytes.unpipe(output);
      output.destroy();
      reject(error);
    };
    archive.on("error", fail);
    bytes.on("error", fail);
    output.on("error", fail);
    output.on("close", () => {
      if (settled) return;
      settled = true;
      resolve(outputPath);
    });
    bytes.pipe(output);
    try {
      archive.end();
    } catch (error) {
      fail(error);
    }
  });
}

// Formats that are compressed already gain nothing from a second pass.
const STORED_EXTENSIONS = new Set([
  ".zip", ".gz", ".tgz", ".bz2", ".xz", ".7z", ".rar", ".png", ".jpg", ".jpeg", ".gif", ".webp", ".heic",
  ".mp3", ".mp4", ".m4a", ".mov", ".avi", ".mkv", ".docx", ".xlsx", ".pptx", ".odt", ".ods", ".odp",
]);

export function isStoredWithoutCompression(entryName: string): boolean {
  return STORED_EXTENSIONS.has(path.extname(entryName).toLowerCase());
}
