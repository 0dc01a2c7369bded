export { ListHeader } from "./list/ListHeader";
