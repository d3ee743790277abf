// HTTP digest authentication (RFC 2617, MD5) for the answer to a 401 challenge.
import { createHash, randomUUID } from "node:crypto";

export interface Credentials {
  user: string;
  password: string;
}

/** The parameters of a WWW-Authenticate header: lower-case keys, values without quotes. */
export function challenge(header: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const match of header.matchAll(/([A-Za-z]+)=("[^"]*"|[^,]*)/g)) {
    values.set(match[1].toLowerCase(), match[2].replaceAll('"', ""));
  }
  return values;
}

function md5(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

/** "auth" when the challenge offers it among others; a single offer is taken as it stands. */
function chooseQop(offered: string): string {
  const options = offered.split(",").map((option) => option.trim());
  return options.includes("auth") ? "auth" : offered;
}

/** The Authorization value answering `header` for a request of `method` on `uri` (a path). */
export function authorize(
  credentials: Credentials,
  method: string,
  uri: string,
  header: string,
  cnonce = randomUUID().replaceAll("-", "").slice(0, 16),
): string {
  const values = challenge(header);
  const realm = values.get("realm") ?? "";
  const nonce = values.get("nonce") ?? "";
  const offered = values.get("qop") ?? "";
  const qop = offered === "" ? undefined : chooseQop(offered);
  const opaque = values.get("opaque") ?? "";
  const nc = "00000001";
  const ha1 = md5(`${credentials.user}:${realm}:${credentials.password}`);
  const ha2 = md5(`${method}:${uri}`);
  const response = qop
    ? md5(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`)
    : md5(`${ha1}:${nonce}:${ha2}`);
  const parts = [
    `username="${credentials.user}"`,
    `realm="${realm}"`,
    `nonce="${nonce}"`,
    `uri="${uri}"`,
    `response="${response}"`,
  ];
  if (qop) parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce="${cnonce}"`);
  if (opaque !== "") parts.push(`opaque="${opaque}"`);
  return `Digest ${parts.join(", ")}`;
}
