// Fixtures for tests that talk to the dev server.

function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ""), "hex");
}

/**
 * A valid 8x8 mid-grey baseline JPEG (about 160 bytes): one DC-only block, Huffman tables with a
 * single one-bit code each.
 */
export const DEMO_JPEG: Buffer = Buffer.concat([
  hex("ffd8"),
  hex("ffe0 0010 4a46494600 0101 00 0001 0001 00 00"),
  hex("ffdb 0043 00"),
  Buffer.alloc(64, 1),
  hex("ffc0 000b 08 0008 0008 01 01 11 00"),
  hex("ffc4 0014 00 01000000000000000000000000000000 00"),
  hex("ffc4 0014 10 01000000000000000000000000000000 00"),
  hex("ffda 0008 01 01 00 00 3f 00"),
  hex("3f"),
  hex("ffd9"),
]);

/** The demo accounts of devserver/seed/readers.json. */
export const DEMO_SIGN_INS = [
  { id: 101, nationalCode: "0012345679", password: "reader101", fullName: "علی رضایی", active: true },
  { id: 102, nationalCode: "0023456787", password: "reader102", fullName: "زهرا محمدی", active: true },
  { id: 103, nationalCode: "0034567895", password: "reader103", fullName: "حسین کریمی", active: true },
  { id: 104, nationalCode: "0045678911", password: "reader104", fullName: "مهدی حسینی", active: false },
] as const;
