/*
 * Checks that the session store gives the frame an object whose identity changes only when
 * something other than the status line does. Partial updates are merged into the session: get
 * returns the latest state, while getFrame may return an older object with an outdated status, so
 * identity is compared with toBe.
 */
import { describe, expect, it } from "vitest";
import { createSessionStore } from "../../../src/screens/workspace/workspace-session-store.js";

describe("the session as the frame draws it", () => {
  it("stays the same object while only the status line changes, and follows every other change", () => {
    const store = createSessionStore();
    store.update({ statusText: "Saved locally." });
    const frame = store.getFrame();
    expect(frame.booted, "the first status ends the splash: a change of the frame").toBe(true);
    store.update({ statusText: "Saving Workspace locally..." });
    store.update({ statusText: "Workspace could not be saved.", statusFailure: true });
    expect(store.getFrame()).toBe(frame);
    expect(store.get()).toMatchObject({ statusText: "Workspace could not be saved.", statusFailure: true });
    // A field set to what it already holds is no change either.
    store.update({ workspaceRoot: frame.workspaceRoot, activeView: frame.activeView });
    expect(store.getFrame()).toBe(frame);
    store.update({ activeView: "questions", statusText: "Saved locally." });
    // A mixed update counts as a frame change, so the frame catches up with the whole session,
    // status included.
    expect(store.getFrame()).toBe(store.get());
    expect(store.getFrame().activeView).toBe("questions");
  });
});
