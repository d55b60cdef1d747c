// Screenshots pasted or dropped onto the detail pane. Only PNG is taken;
// other image types are refused with a message that points to Attach file.
import type { ClipboardEvent, Dispatch, DragEvent, SetStateAction } from "react";

export const NOT_PNG_MESSAGE = "Screenshots must be PNG. Use Attach file for other image types.";

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => resolve("");
    reader.readAsDataURL(file);
  });
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

export interface ScreenshotIntakeOptions {
  /** The question shown now, which keeps the image even if the selection moves on. */
  ref: string;
  disabled: boolean;
  onPasteScreenshot?: ((ref: string, image: string) => void) | undefined;
  onImageRejected: (message: string) => void;
  /** Counts nested drag enters, so the overlay stays up while the pointer crosses children. */
  setDragDepth: Dispatch<SetStateAction<number>>;
}

/** The paste and drag handlers for the pane's outer element. */
export function screenshotIntakeHandlers(options: ScreenshotIntakeOptions) {
  const { ref, disabled, setDragDepth } = options;
  const acceptsImages = options.onPasteScreenshot !== undefined;

  const takeImage = (file: File) => {
    // The shown question when the image was taken keeps it, even if the selection moves on.
    const takenFor = ref;
    if (file.type !== "image/png") {
      options.onImageRejected(NOT_PNG_MESSAGE);
      return;
    }
    void readAsDataUrl(file).then((url) => {
      if (url !== "") options.onPasteScreenshot?.(takenFor, url);
    });
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    if (!acceptsImages || disabled) return;
    const item = Array.from(event.clipboardData?.items ?? []).find((candidate) => candidate.type.startsWith("image/"));
    if (!item) return;
    event.preventDefault();
    const file = item.getAsFile();
    if (file) takeImage(file);
  };

  const dragHandlers = acceptsImages
    ? {
        onDragEnter: (event: DragEvent<HTMLDivElement>) => {
          if (disabled || !carriesFiles(event)) return;
          event.preventDefault();
          setDragDepth((depth) => depth + 1);
        },
        onDragOver: (event: DragEvent<HTMLDivElement>) => {
          if (!disabled && carriesFiles(event)) event.preventDefault();
        },
        onDragLeave: (event: DragEvent<HTMLDivElement>) => {
          if (carriesFiles(event)) setDragDepth((depth) => Math.max(0, depth - 1));
        },
        onDrop: (event: DragEvent<HTMLDivElement>) => {
          setDragDepth(0);
          if (disabled) return;
          // Accepted drags must not let the web view open the dropped file in place of the page.
          if (carriesFiles(event)) event.preventDefault();
          const file = Array.from(event.dataTransfer?.files ?? []).find((candidate) => candidate.type.startsWith("image/"));
          if (file) takeImage(file);
        },
      }
    : {};

  return { onPaste, ...dragHandlers };
}

export function DropOverlay({ questionRef }: { questionRef: string }) {
  return (
    <div className="ov-drop-overlay" aria-hidden="true">
      <span>
        Drop to attach to{"\u00a0"}
        <code>{questionRef}</code>
      </span>
    </div>
  );
}
