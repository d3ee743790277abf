/*
 * Provides the one logger tagged "http", through which static file loading reports.
 */
import { log } from "../log.ts";

export const logger = log({ icon: "\u{1F310}", unit: "http" });
