// The one logger of the channel component.
import { log } from "../log.ts";

export const logger = log({ icon: "\u{1F3F7}\u{FE0F}", unit: "channel" });
