// Public face of the provider container and its streams.
export * from "./container";
export * from "./stream";
