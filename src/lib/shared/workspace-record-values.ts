// Value rules for reading a stored record: each field read as the type it
// must be or its empty value, the ids filled where one is missing and the
// stored paths that may be trusted.
import type { DefaultClock, QuestionStatus } from "./workspace-record-shape.js";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function stringOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function stringArray(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * A map whose keys come from a stored file: it inherits no prototype, so a
 * key such as "__proto__" stays a plain key instead of being dropped or
 * changing what the object is.
 */
export function keyedMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function stringRecord(value: unknown): Record<string, string> {
  const result = keyedMap<string>();
  if (!isRecord(value)) return result;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === "string") result[key] = item;
  }
  return result;
}

export function positiveNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function timeOrDefault(value: unknown, clock: DefaultClock): string {
  return nonEmptyString(value) ? value : clock();
}

export function isoTimestamp(date: Date): string {
  return date.toISOString();
}

/** The record's stored text: two-space JSON with a final newline. */
export function formatStoredJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function normaliseQuestionStatus(value: unknown): QuestionStatus {
  return value === "in_progress" || value === "ready" ? value : "not_started";
}

/** Reads a stored format number; numerals given as text count, anything unreadable is null. */
export function readSchemaVersion(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Ids

export interface IdAllocator {
  next(): string;
}

export function createIdAllocator(records: unknown, prefix: string): IdAllocator {
  const used = new Set<string>();
  if (Array.isArray(records)) {
    for (const record of records) {
      if (isRecord(record) && nonEmptyString(record.id)) used.add(record.id);
    }
  }
  let counter = 1;
  return {
    next() {
      let id = `${prefix}-${counter}`;
      while (used.has(id)) {
        counter += 1;
        id = `${prefix}-${counter}`;
      }
      used.add(id);
      counter += 1;
      return id;
    },
  };
}

// ---------------------------------------------------------------------------
// Stored paths

const SAFE_SEGMENT = /^[A-Za-z0-9._-]+$/;

export function isSafeWorkspaceSegment(value: unknown): value is string {
  return typeof value === "string" && SAFE_SEGMENT.test(value) && value !== "." && value !== "..";
}

const SLASH = 47;
const DOT = 46;

/** A relative "/"-separated path with no empty, "." or ".." segment; null when it is not one. */
export function safeStoredPath(value: unknown): string | null {
  // Read for every evidence item of every record that is loaded or saved, so
  // the segments are checked in one pass without splitting the text.
  if (typeof value !== "string" || !/\S/.test(value)) return null;
  const slashed = value.includes("\\") ? value.replace(/\\/g, "/") : value;
  if (slashed.charCodeAt(0) === SLASH || slashed.includes("\0")) return null;
  let start = 0;
  for (let index = 0; index <= slashed.length; index += 1) {
    if (index < slashed.length && slashed.charCodeAt(index) !== SLASH) continue;
    const length = index - start;
    if (length === 0) return null;
    if (slashed.charCodeAt(start) === DOT && (length === 1 || (length === 2 && slashed.charCodeAt(start + 1) === DOT))) return null;
    start = index + 1;
  }
  return slashed;
}
