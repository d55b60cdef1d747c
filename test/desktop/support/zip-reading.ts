// Reads a whole archive back with yauzl: entry names in archive order, with
// their bytes.
import yauzl from "yauzl";

export interface ReadEntry {
  name: string;
  bytes: Buffer;
  method: number;
}

export function readZipEntries(file: string): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, decodeStrings: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: ReadEntry[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            entries.push({ name: entry.fileName, bytes: Buffer.concat(chunks), method: entry.compressionMethod });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export async function readZipTexts(file: string): Promise<Map<string, string>> {
  return new Map((await readZipEntries(file)).map((entry) => [entry.name, entry.bytes.toString("utf8")]));
}
