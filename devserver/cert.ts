// Dev server certificate: a fresh self-signed one for localhost, kept in memory, and its SPKI hash.
import { createHash, X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

export interface DevCertificate {
  /** Private key, PEM. Never written to disk. */
  keyPem: string;
  /** The self-signed certificate, PEM: the one to trust. */
  certPem: string;
  /** base64 SHA-256 of the certificate's public key (for Chromium's --ignore-certificate-errors-spki-list). */
  spkiSha256: string;
  /** SHA-256 fingerprint of the certificate, colon-separated hex. */
  fingerprint256: string;
}

/** A fresh self-signed certificate for localhost and 127.0.0.1, valid for 30 days. */
export async function generateDevCertificate(): Promise<DevCertificate> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 30 * 86_400_000);
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  const x509 = new X509Certificate(pems.cert);
  const spkiDer = x509.publicKey.export({ type: "spki", format: "der" });
  return {
    keyPem: pems.private,
    certPem: pems.cert,
    spkiSha256: createHash("sha256").update(spkiDer).digest("base64"),
    fingerprint256: x509.fingerprint256,
  };
}
