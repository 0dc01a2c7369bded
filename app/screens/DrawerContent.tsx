export { DrawerContent } from "./drawer/DrawerContent";
