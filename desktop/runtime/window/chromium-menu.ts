// The application menu of the Chromium runtime: the template becomes the model
// the page draws as its menu bar, with the accelerators the runtime answers.
import type { ChromiumRuntime } from "../chromium-runtime.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { expandAccelerator, isPageHandledRole, shownAccelerator, shownLabel } from "./menu-model.js";
import type { DesktopMenu, MenuItemTemplate } from "../types.js";

/**
 * Plain data only, since it is sent into the page. Roles and click handlers stay in this process,
 * and `id` is the one link back to them.
 */
interface PageMenuItem {
  id: number;
  label: string;
  accel?: string;
  enabled: boolean;
  separator?: boolean;
  submenu?: PageMenuItem[];
}

export class ChromiumMenu implements DesktopMenu {
  readonly #runtime: ChromiumRuntime;
  /**
   * Templates by id for the menu now installed; replaced together with `#model`, so that the ids
   * the page holds match these entries.
   */
  #items = new Map<number, MenuItemTemplate>();
  #model: { menu: PageMenuItem[]; accelerators: Record<string, number> } = { menu: [], accelerators: {} };

  constructor(runtime: ChromiumRuntime) {
    this.#runtime = runtime;
  }

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    const items = new Map<number, MenuItemTemplate>();
    const accelerators: Record<string, number> = {};
    const platform = this.#runtime.app.platform;
    let next = 1;
    const convert = (item: MenuItemTemplate): PageMenuItem => {
      // The id is taken before the submenu is converted, so a parent precedes its children: a
      // first menu with two plain items gets 1, then 2 and 3, and the next menu 4. Separators use
      // up an id too.
      const id = next++;
      items.set(id, item);
      if (item.type === "separator") return { id, label: "", enabled: false, separator: true };
      const role = item.role;
      // A submenu given in the template wins, even an empty one; only a "windowMenu" without one
      // gets the two standard items.
      const submenu =
        item.submenu?.map(convert) ??
        (role === "windowMenu" ? [convert({ role: "minimize" }), convert({ role: "close" })] : undefined);
      const accelerator = shownAccelerator(item);
      let accel: string | undefined;
      if (accelerator) {
        accel = expandAccelerator(accelerator, platform);
        // Edit keys stay with the page's fields; the menu only shows them.
        if (!(role && isPageHandledRole(role)) && item.enabled !== false) accelerators[accel] = id;
      }
      const entry: PageMenuItem = { id, label: shownLabel(item), enabled: item.enabled !== false };
      if (accel) entry.accel = accel;
      if (submenu) entry.submenu = submenu;
      return entry;
    };
    const menu = (template ?? []).map(convert);
    // Swapped in only after the whole template is converted: if a conversion throws, the previous
    // menu stays in force.
    this.#items = items;
    this.#model = { menu, accelerators };
    for (const window of this.#runtime.openChromiumWindows()) window.setMenu(this.#model);
  }

  model(): unknown {
    return this.#model;
  }

  choose(id: number, window: ChromiumWindow): void {
    const item = this.#items.get(id);
    // The id comes from the page, so an unknown one, NaN included, is ignored.
    if (!item || item.enabled === false || item.type === "separator") return;
    try {
      if (item.role === "quit") this.#runtime.app.quit();
      else if (item.role === "toggleDevTools") console.error("[runtime] developer tools are not available in this runtime.");
      else if (item.role && item.role !== "windowMenu") void window.runRole(item.role);
      // Runs in addition to a role, without waiting for the role's command to finish.
      item.click?.();
    } catch (error) {
      console.error("[runtime] a menu item failed:", error);
    }
  }
}
