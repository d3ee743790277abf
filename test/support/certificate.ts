// A self-signed test certificate for loopback and namespace HTTPS servers. Processes trust it
// through NODE_EXTRA_CA_CERTS, so TLS verification stays on.
import { execFileSync } from "node:child_process";
import { join } from "node:path";

export interface Certificate {
  cert: string;
  key: string;
}

/** Writes cert.pem and key.pem into `dir`, valid for the given IP addresses and names. */
export function makeCertificate(dir: string, ips: string[], names: string[] = []): Certificate {
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  const alt = [...ips.map((ip) => `IP:${ip}`), ...names.map((name) => `DNS:${name}`)].join(",");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=marrowfin test",
      "-addext",
      `subjectAltName=${alt}`,
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  return { cert, key };
}
