export * from "./errors";
export * from "./oauth";
export * from "./records";
