// Expected SHA-256 digests (lower-case hex) of the expert bundle archives, by archive name. An
// archive is unpacked only when its digest is listed here and matches; with no entry for this
// platform's archive the system's tor is used.
export const DIGESTS = new Map<string, string>();
