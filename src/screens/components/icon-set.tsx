/*
 * Turns a table of path strings into ready-made icon components, one for each entry of the
 * exported object. Each component draws its path in the same 24-unit box, in the colour of the
 * surrounding text, and differs from the others only in its path. The components hold no state.
 */
import type { SVGProps } from "react";

// The workbench's glyphs, drawn inline like the rest of the icon set. All are decorative.
const PATHS = {
  magnifier: "M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM20 20l-4-4",
  chevron: "M9 6l6 6-6 6",
  paperclip: "M20 11.5l-8.2 8.2a5 5 0 0 1-7-7L13 4.5a3.3 3.3 0 0 1 4.7 4.7l-8.2 8.2a1.7 1.7 0 0 1-2.4-2.4l7.6-7.6",
  actions: "M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01",
  open: "M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5",
  folder: "M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z",
  remove: "M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3",
  previous: "M6 15l6-6 6 6",
  next: "M6 9l6 6 6-6",
  empty: "M9 4h6l5 5v10a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM9 13h6M9 17h4M15 4v5h5",
} as const;

export type IconSetName = keyof typeof PATHS;

type GlyphProps = { size?: number } & SVGProps<SVGSVGElement>;

/**
 * Called while the module loads, not during a render: each call returns a new component type, and
 * React would remount the icon if that type changed between renders.
 */
function glyph(name: IconSetName) {
  return function Glyph({ size = 15, ...rest }: GlyphProps) {
    // Caller attributes are spread last, so they override the defaults above them.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...rest}
      >
        <path d={PATHS[name]} />
      </svg>
    );
  };
}

export const Icons = {
  Magnifier: glyph("magnifier"),
  Chevron: glyph("chevron"),
  Paperclip: glyph("paperclip"),
  Actions: glyph("actions"),
  Open: glyph("open"),
  Folder: glyph("folder"),
  Remove: glyph("remove"),
  Previous: glyph("previous"),
  Next: glyph("next"),
  Empty: glyph("empty"),
} as const;
