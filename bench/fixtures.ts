/** Shared benchmark fixtures: notes of about 2 KB of HTML each. */
export function noteHtml(i: number): string {
  const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor";
  const paragraph = `<p>Note ${i}: ${words} <b>${words}</b> <i>${words}</i></p>`;
  let html = "";
  while (html.length < 2000) html += paragraph;
  return html;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
