export { ListPanel } from "./list/ListPanel";
