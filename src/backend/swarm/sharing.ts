// The sharing policy: whether own items and downloaded items are seeded, read at every call.
import { CONFIG } from "../../config/config.ts";

function group(): { seeding?: unknown; library?: unknown } {
  const sharing = CONFIG.sharing as { seeding?: unknown; library?: unknown } | undefined;
  return sharing ?? {};
}

export function uploads(): boolean {
  return group().seeding !== false;
}

export function library(): boolean {
  return group().library === true;
}

export function permits(mine: boolean): boolean {
  return mine ? uploads() : library();
}
