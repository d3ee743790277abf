// SOAP 1.1 over plain HTTP for gateway devices: envelopes, the digest repeat of a 401, capped
// bodies, and the WAN connection service of a device description.
import { authorize } from "./digest.ts";
import type { Credentials } from "./digest.ts";
import { all, first, parse } from "./xml.ts";

export const TIMEOUT = 5000;
/** Descriptions and SOAP answers larger than this are refused. */
export const LIMIT = 1024 * 1024;

export const ENTITIES = new Map([
  ["&", "&amp;"],
  ["<", "&lt;"],
  [">", "&gt;"],
  ['"', "&quot;"],
  ["'", "&apos;"],
]);

const ENCODING = "http://schemas.xmlsoap.org/soap/encoding/";
const ENVELOPE = "http://schemas.xmlsoap.org/soap/envelope/";

export interface ControlService {
  url: string;
  serviceType: string;
}

export type Argument = [name: string, value: string | number];

export function escape(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ENTITIES.get(c) as string);
}

/** The request document of one action. */
export function envelope(serviceType: string, action: string, args: Argument[]): string {
  const fields = args
    .map(([name, value]) => `<${name}>${escape(String(value))}</${name}>`)
    .join("");
  return (
    `<?xml version="1.0" encoding="utf-8"?>` +
    `<s:Envelope s:encodingStyle="${ENCODING}" xmlns:s="${ENVELOPE}">` +
    `<s:Body><u:${action} xmlns:u="${serviceType}">${fields}</u:${action}></s:Body></s:Envelope>`
  );
}

/** The AddPortMapping arguments, in the order sent. */
export function mapping(
  internalAddress: string | undefined,
  internalPort: number,
  externalPort: number,
  lifetime: number,
): Argument[] {
  return [
    ["NewRemoteHost", ""],
    ["NewExternalPort", externalPort],
    ["NewProtocol", "UDP"],
    ["NewInternalPort", internalPort],
    ["NewInternalClient", internalAddress ?? ""],
    ["NewEnabled", 1],
    ["NewPortMappingDescription", "marrowfin"],
    ["NewLeaseDuration", lifetime],
  ];
}

/** The DeletePortMapping arguments. */
export function deletion(externalPort: number): Argument[] {
  return [
    ["NewRemoteHost", ""],
    ["NewExternalPort", externalPort],
    ["NewProtocol", "UDP"],
  ];
}

/** The GetSpecificPortMappingEntry arguments: the same three as a deletion. */
export const entry = deletion;

export interface Answer {
  status: number;
  body: string;
  /** The WWW-Authenticate header, empty when missing. */
  challenge: string;
}

export interface Request {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

async function readCapped(url: string, response: Response): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > LIMIT) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`${url} answered more than ${LIMIT} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

async function send(
  url: string,
  request: Request,
  extra?: Record<string, string>,
): Promise<Answer> {
  const signal = AbortSignal.timeout(TIMEOUT);
  try {
    // Redirects are not followed: a device must not steer requests to another host.
    const response = await fetch(url, {
      method: request.method ?? "GET",
      headers: { ...request.headers, ...extra },
      body: request.body,
      redirect: "manual",
      signal,
    });
    const challenge = response.headers.get("www-authenticate") ?? "";
    return { status: response.status, body: await readCapped(url, response), challenge };
  } catch (error) {
    if (signal.aborted) {
      throw new Error(`${url} did not answer within ${TIMEOUT}ms`, { cause: error });
    }
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    if (cause) throw new Error(`${url} could not be reached: ${cause}`, { cause: error });
    throw error;
  }
}

/** One request, repeated once with digest authentication when it is answered 401. */
export async function deliver(url: string, request: Request, auth?: Credentials): Promise<Answer> {
  const answer = await send(url, request);
  if (answer.status !== 401 || !auth) return answer;
  const path = new URL(url).pathname;
  const authorization = authorize(auth, request.method ?? "GET", path, answer.challenge);
  return send(url, request, { Authorization: authorization });
}

/** A GET through `deliver`; a status outside 200-299 fails. */
export async function get(url: string, auth?: Credentials): Promise<string> {
  const answer = await deliver(url, {}, auth);
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${url} answered ${answer.status}`);
  }
  return answer.body;
}

/** Sends one action and answers the fields of its response element. */
export async function call(options: {
  url: string;
  serviceType: string;
  action: string;
  args: Argument[];
  auth?: Credentials;
}): Promise<Map<string, string>> {
  const { url, serviceType, action, args, auth } = options;
  const answer = await deliver(
    url,
    {
      method: "POST",
      headers: {
        "Content-Type": 'text/xml; charset="utf-8"',
        SoapAction: `"${serviceType}#${action}"`,
      },
      body: envelope(serviceType, action, args),
    },
    auth,
  );
  const root = parse(answer.body);
  const body = first(root, "Body");
  const response = body && first(body, `${action}Response`);
  const fields = new Map<string, string>();
  for (const child of response?.children ?? []) fields.set(child.name, child.text);
  if (fields.size > 0 || (answer.status >= 200 && answer.status <= 299)) return fields;
  const fault = first(root, "Fault");
  if (fault) throw new Error(first(fault, "faultstring")?.text || "router refused the request");
  throw new Error(`${action} answered ${answer.status}`);
}

/**
 * The first service of a description fetched from `url` whose type `want` accepts and that has a
 * control URL, with that URL resolved against the description's URLBase or `url`.
 */
export function serviceAt(
  url: string,
  text: string,
  want: (serviceType: string) => boolean,
): ControlService | undefined {
  const root = parse(text);
  const base = first(root, "URLBase")?.text || url;
  for (const service of all(root, "service")) {
    const serviceType = first(service, "serviceType")?.text;
    if (!serviceType || !want(serviceType)) continue;
    const control = first(service, "controlURL")?.text;
    if (!control) continue;
    let resolved: string;
    try {
      resolved = new URL(control, base).href;
    } catch {
      continue;
    }
    return { url: resolved, serviceType };
  }
  return undefined;
}
