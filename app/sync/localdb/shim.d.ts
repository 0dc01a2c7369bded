/**
 * Gives the shim's installer a loose type, so TypeScript accepts its import.
 */
declare module "indexeddbshim/src/setGlobalVars.js" {
  export default function setGlobalVars(target?: object, config?: Record<string, unknown>): object;
}
