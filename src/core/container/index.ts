export * from "./container";
export * from "./stream";
