import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import { LIMIT, call, envelope, get, mapping, serviceAt } from "./soap.ts";
import { WAN } from "./upnp.ts";

const WANIP = "urn:schemas-upnp-org:service:WANIPConnection:1";

describe("SOAP envelopes", () => {
  it("writes the AddPortMapping document byte for byte", () => {
    assert.equal(
      envelope(WANIP, "AddPortMapping", mapping("192.168.1.20", 6881, 6881, 0)),
      '<?xml version="1.0" encoding="utf-8"?>' +
        '<s:Envelope s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/" ' +
        'xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
        `<u:AddPortMapping xmlns:u="${WANIP}">` +
        "<NewRemoteHost></NewRemoteHost><NewExternalPort>6881</NewExternalPort>" +
        "<NewProtocol>UDP</NewProtocol><NewInternalPort>6881</NewInternalPort>" +
        "<NewInternalClient>192.168.1.20</NewInternalClient><NewEnabled>1</NewEnabled>" +
        "<NewPortMappingDescription>marrowfin</NewPortMappingDescription>" +
        "<NewLeaseDuration>0</NewLeaseDuration></u:AddPortMapping></s:Body></s:Envelope>",
    );
  });

  it("escapes the five predefined entities in values and nothing else", () => {
    assert.match(
      envelope(WANIP, "X", [["A", `a&b<c>d"e'f ü`]]),
      /<A>a&amp;b&lt;c&gt;d&quot;e&apos;f ü<\/A>/,
    );
  });
});

describe("description reading", () => {
  const desc = (services: string, base = ""): string =>
    `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${base}<device>` +
    `<serviceList>${services}</serviceList></device></root>`;
  const service = (type: string, control?: string): string =>
    `<service><serviceType>${type}</serviceType>` +
    (control === undefined ? "" : `<controlURL>${control}</controlURL>`) +
    "</service>";
  const at = "http://192.168.1.1:5000/rootDesc.xml";
  const cases: Array<[string, string, string | undefined]> = [
    [
      "relative control url",
      desc(service(WANIP, "/ctl/IPConn")),
      "http://192.168.1.1:5000/ctl/IPConn",
    ],
    [
      "URLBase",
      desc(service(WANIP, "ctl"), "<URLBase>http://192.168.1.1:49152/</URLBase>"),
      "http://192.168.1.1:49152/ctl",
    ],
    [
      "absolute control url",
      desc(service(WANIP, "http://192.168.1.1:1780/c")),
      "http://192.168.1.1:1780/c",
    ],
    [
      "unwanted first, WANPPPConnection second",
      desc(
        service("urn:schemas-upnp-org:service:WANIPv6FirewallControl:1", "/fw") +
          service("urn:schemas-upnp-org:service:WANPPPConnection:1", "/ppp"),
      ),
      "http://192.168.1.1:5000/ppp",
    ],
    [
      "wanted without controlURL is skipped",
      desc(service(WANIP) + service(WANIP, "/second")),
      "http://192.168.1.1:5000/second",
    ],
    [
      "a control url in CDATA only is no text",
      desc(service(WANIP, "<![CDATA[/cdata]]>")),
      undefined,
    ],
    [
      "prefixed elements",
      `<d:root xmlns:d="x"><d:service><d:serviceType>${WANIP}</d:serviceType><d:controlURL> /p </d:controlURL></d:service></d:root>`,
      "http://192.168.1.1:5000/p",
    ],
    ["no wanted service", desc(service("urn:x:service:Other:1", "/o")), undefined],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.equal(serviceAt(at, text, WAN)?.url, expected));
  }

  it("fails on text that is not XML", () => {
    assert.throws(() => serviceAt(at, "<root><service>", WAN), /malformed xml/);
  });
});

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

describe("SOAP calls and the digest repeat", () => {
  let server: Server;
  let base = "";
  let handler: Handler = (_q, _b, response) => response.end();
  const requests: Array<{ headers: IncomingMessage["headers"]; body: string }> = [];

  before(async () => {
    server = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        requests.push({ headers: request.headers, body });
        handler(request, body, response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  const answer =
    (status: number, body: string): Handler =>
    (_q, _b, response) => {
      response.writeHead(status, { "Content-Type": "text/xml" });
      response.end(body);
    };
  const fault = (inner: string): string =>
    `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>${inner}</s:Fault></s:Body></s:Envelope>`;
  const add = (): Promise<Map<string, string>> =>
    call({ url: `${base}/ctl`, serviceType: WANIP, action: "AddPortMapping", args: [] });

  it("sends the action headers and reads answers by their fields, faults and status", async () => {
    const cases: Array<[string, Handler, string | Record<string, string>]> = [
      [
        "200 with an empty response",
        answer(
          200,
          `<s:Envelope xmlns:s="e"><s:Body><u:AddPortMappingResponse xmlns:u="x"/></s:Body></s:Envelope>`,
        ),
        {},
      ],
      [
        "fields whatever the status",
        answer(
          500,
          `<Envelope><Body><u:AddPortMappingResponse><NewA> 1 </NewA></u:AddPortMappingResponse></Body></Envelope>`,
        ),
        { NewA: "1" },
      ],
      [
        "fault string",
        answer(500, fault("<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring>")),
        "UPnPError",
      ],
      ["fault without string", answer(500, fault("<detail/>")), "router refused the request"],
      [
        "404 without fault",
        answer(404, "<html><body>no</body></html>"),
        "AddPortMapping answered 404",
      ],
      ["empty body", answer(200, ""), "malformed xml: Start tag expected. (line 1)"],
    ];
    for (const [name, reply, expected] of cases) {
      handler = reply;
      let got: string | Record<string, string>;
      try {
        got = Object.fromEntries(await add());
      } catch (error) {
        got = (error as Error).message;
      }
      assert.deepEqual(got, expected, name);
    }
    const sent = requests.at(-1);
    assert.equal(sent?.headers["content-type"], 'text/xml; charset="utf-8"');
    assert.equal(sent?.headers.soapaction, `"${WANIP}#AddPortMapping"`);
  });

  it("repeats a 401 once with digest authentication, and only with credentials", async () => {
    const challenge = 'Digest realm="box", nonce="abc123", qop="auth,auth-int", opaque="op"';
    let attempts = 0;
    handler = (_q, _b, response) => {
      attempts++;
      response.writeHead(401, { "WWW-Authenticate": challenge }).end();
    };
    await assert.rejects(get(`${base}/igddesc.xml`), {
      message: `${base}/igddesc.xml answered 401`,
    });
    assert.equal(attempts, 1);
    await assert.rejects(get(`${base}/igddesc.xml?x=1`, { user: "u", password: "p" }), {
      message: `${base}/igddesc.xml?x=1 answered 401`,
    });
    assert.equal(attempts, 3, "a second 401 is final");
    const authorization = String(requests.at(-1)?.headers.authorization);
    assert.match(
      authorization,
      /^Digest username="u", realm="box", nonce="abc123", uri="\/igddesc.xml", response="[0-9a-f]{32}", qop=auth, nc=00000001, cnonce="[0-9a-f]{16}", opaque="op"$/,
    );
    assert.doesNotMatch(authorization, /"p"|password/);
  });

  it("refuses bodies over the limit and does not follow redirects", async () => {
    handler = answer(200, "<a>" + "x".repeat(LIMIT) + "</a>");
    await assert.rejects(get(`${base}/big`), {
      message: `${base}/big answered more than ${LIMIT} bytes`,
    });
    handler = (_q, _b, response) =>
      response.writeHead(302, { Location: `${base}/elsewhere` }).end();
    const before = requests.length;
    await assert.rejects(get(`${base}/moved`), { message: `${base}/moved answered 302` });
    assert.equal(requests.length, before + 1);
  });
});
