// Hands a file the page made to the web view's download, which the desktop
// runtime turns into a save dialog. Nothing is written by the page itself.

export function offerDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download takes its copy of the address when it starts, in a later
  // task than the click; revoking it at once could leave it nothing to read.
  setTimeout(() => URL.revokeObjectURL(url), 1_000);
}
