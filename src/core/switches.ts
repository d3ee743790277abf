// Build switches: services that are built in but kept off in this build.

/** Serve STUN and learn the reflexive address through it. */
export const STUN = false;

/** Run the hole-punch broker. */
export const PUNCH = false;
