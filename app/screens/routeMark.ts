/** Marks the route on top on the page, for the stylesheet's and the browser journeys' sake. */
export function markRouteName(name: string | undefined): void {
  if (typeof document === "undefined" || !name) return;
  document.documentElement.dataset.route = name;
}
