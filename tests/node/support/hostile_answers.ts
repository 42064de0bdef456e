// Answers that are not the reader API's, as devserver faults: what a Wi-Fi sign-in page, a broken
// proxy or a hostile network hands the client instead of the server's envelope.
import type { EndpointName, Fault } from "../../../devserver/server";

const json = "application/json; charset=utf-8";

/** A body of `depth` nested arrays, about 2 bytes per level. */
export function nested(depth: number): string {
  return `${"[".repeat(depth)}${"]".repeat(depth)}`;
}

/** The answers every endpoint that reads an envelope must reject, whatever it asked for. */
export const NON_ENVELOPES: ReadonlyArray<readonly [label: string, fault: Fault]> = [
  ["a 200 Wi-Fi sign-in page", { kind: "html", status: 200 }],
  ["an empty 200", { kind: "raw", body: "", contentType: "text/html" }],
  ["an empty 200 declared as JSON", { kind: "raw", body: "", contentType: json }],
  ["a 200 []", { kind: "non-object", value: [] }],
  ["a 200 [1]", { kind: "non-object", value: [1] }],
  ["a 200 [null]", { kind: "non-object", value: [null] }],
  ["a 200 JSON text", { kind: "non-object", value: "ok" }],
  ["a ~10 KB body nested 5,000 levels deep", { kind: "deep", depth: 5000 }],
  ["a cut-off JSON body", { kind: "truncated" }],
  ["an envelope whose status is a list", { kind: "members", set: { status: ["success"] } }],
  [
    "a failure envelope whose message is an object",
    { kind: "raw", body: JSON.stringify({ status: "error", message: { text: "x" } }) },
  ],
];

/** Envelopes that say success but whose members have the wrong type for this endpoint. */
export const WRONG_MEMBERS: Readonly<
  Record<"login" | "list" | "submit" | "get-latest-reading", ReadonlyArray<readonly [string, Fault]>>
> = {
  login: [
    ["a reader record that is a text", { kind: "members", set: { reader: "x" } }],
    ["a reader record that is a list", { kind: "members", set: { reader: [1] } }],
    [
      "a reader record nested 5,000 levels deep",
      {
        kind: "raw",
        body: `{"status":"success","token":"t.t.t","reader":{"id":101,"x":${nested(5000)}}}`,
        contentType: json,
      },
    ],
  ],
  list: [
    ["data that is an object", { kind: "members", set: { data: { a: 1 } } }],
    ["data that is a text", { kind: "members", set: { data: "list" } }],
    ["data [1]", { kind: "members", set: { data: [1] } }],
    ["data [null]", { kind: "members", set: { data: [null] } }],
    ["a record whose id is an object", { kind: "members", target: "records", set: { id: { n: 1 } } }],
    [
      "a record with a member nested 5,000 levels deep",
      {
        kind: "raw",
        body: `{"status":"success","data":[{"id":1,"title":${nested(5000)}}]}`,
        contentType: json,
      },
    ],
  ],
  submit: [
    ["data that is a text", { kind: "members", set: { data: "ok" } }],
    ["data [1]", { kind: "members", set: { data: [1] } }],
    [
      "an inserted_id that is an object",
      { kind: "members", target: "data", set: { inserted_id: { id: 1 } } },
    ],
  ],
  "get-latest-reading": [
    ["data that is a text", { kind: "members", set: { data: "ok" } }],
    ["data [1]", { kind: "members", set: { data: [1] } }],
    ["a previous value that is a list", { kind: "members", target: "data", set: { previous_value: [5] } }],
    [
      "a previous date that is an object",
      { kind: "members", target: "data", set: { previous_date: { d: 1 } } },
    ],
  ],
};

/** Every hostile answer of one endpoint. */
export function hostileAnswers(endpoint: EndpointName): ReadonlyArray<readonly [string, Fault]> {
  const own =
    endpoint === "subscribers" || endpoint === "obstacle-codes"
      ? WRONG_MEMBERS.list
      : endpoint === "login" || endpoint === "submit" || endpoint === "get-latest-reading"
        ? WRONG_MEMBERS[endpoint]
        : [];
  return [...NON_ENVELOPES, ...own];
}
