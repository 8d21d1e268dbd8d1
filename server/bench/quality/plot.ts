// A line chart of rank accuracy against votes per photo, as plain SVG.
import type { Figures } from './methods.ts';

/**
 * One curve: `points` are joined in the order given, so they should run by ascending
 * `votesPerPhoto`, each above zero for the log axis.
 */
export interface Line {
  label: string;
  colour: string;
  dashed?: boolean;
  points: Figures[];
}

const WIDTH = 900;
const HEIGHT = 560;
/**
 * The bottom margin holds the tick labels, the axis title and the legend, whose four rows of two
 * (baselines 480 to 546) fit within the height of 560.
 */
const MARGIN = { left: 70, right: 30, top: 50, bottom: 150 };
const TICKS_X = [1, 2, 5, 10, 20, 40, 100, 200, 400];

/**
 * The ampersand goes first, or the `&` of a fresh `&lt;` would be escaped again. Quotes stay as
 * they are, so the result suits element text, not attributes.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Collects SVG fragments in painting order: grid, target line and frame first, so that the curves
 * lie on top. At least one point must exceed 1 vote per photo, or the x axis has no width to
 * divide by.
 */
export function chart(title: string, lines: readonly Line[], target: number): string {
  const xMax = Math.max(...lines.flatMap((l) => l.points.map((p) => p.votesPerPhoto)));
  const ticksX = TICKS_X.filter((t) => t <= xMax * 1.001);
  const [x0, x1] = [Math.log(1), Math.log(xMax)];
  const [y0, y1] = [0.3, 1];
  const plotW = WIDTH - MARGIN.left - MARGIN.right;
  const plotH = HEIGHT - MARGIN.top - MARGIN.bottom;
  // Equal ratios take equal widths: with `xMax` 100, 10 votes land halfway, at 70 + 0.5 · 800 =
  // 470.
  const x = (v: number) => MARGIN.left + ((Math.log(v) - x0) / (x1 - x0)) * plotW;
  // SVG's y grows downwards, hence the `1 -`. Values outside 0.3 to 1 are held at the edge, so a τ
  // of 0.1 is drawn at 410, just like 0.3.
  const y = (v: number) =>
    MARGIN.top + (1 - (Math.min(Math.max(v, y0), y1) - y0) / (y1 - y0)) * plotH;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="DejaVu Sans, Arial, sans-serif" font-size="13">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#ffffff"/>`,
    `<text x="${WIDTH / 2}" y="28" text-anchor="middle" font-size="17" font-weight="bold">${escape(title)}</text>`,
  ];
  // The slack keeps the top grid line at 1 should the repeated additions of 0.1 round to slightly
  // more.
  for (let v = y0; v <= y1 + 1e-9; v += 0.1) {
    parts.push(
      `<line x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${y(v)}" y2="${y(v)}" stroke="#e4e4e4"/>`,
      `<text x="${MARGIN.left - 8}" y="${y(v) + 4}" text-anchor="end">${v.toFixed(1)}</text>`,
    );
  }
  for (const t of ticksX) {
    parts.push(
      `<line x1="${x(t)}" x2="${x(t)}" y1="${MARGIN.top}" y2="${MARGIN.top + plotH}" stroke="#e4e4e4"/>`,
      `<text x="${x(t)}" y="${MARGIN.top + plotH + 18}" text-anchor="middle">${t}</text>`,
    );
  }
  parts.push(
    `<line x1="${MARGIN.left}" x2="${WIDTH - MARGIN.right}" y1="${y(target)}" y2="${y(target)}" stroke="#888" stroke-dasharray="2 4"/>`,
    `<text x="${WIDTH - MARGIN.right - 4}" y="${y(target) - 6}" text-anchor="end" fill="#666">τ = ${target}</text>`,
    `<rect x="${MARGIN.left}" y="${MARGIN.top}" width="${plotW}" height="${plotH}" fill="none" stroke="#444"/>`,
    `<text x="${MARGIN.left + plotW / 2}" y="${MARGIN.top + plotH + 42}" text-anchor="middle">votes per photo (log scale)</text>`,
    `<text transform="translate(20 ${MARGIN.top + plotH / 2}) rotate(-90)" text-anchor="middle">Kendall τ against the true order (median over seeds)</text>`,
  );
  for (const line of lines) {
    const d = line.points
      .map(
        (p, i) => `${i === 0 ? 'M' : 'L'}${x(p.votesPerPhoto).toFixed(1)},${y(p.tau).toFixed(1)}`,
      )
      .join(' ');
    parts.push(
      `<path d="${d}" fill="none" stroke="${line.colour}" stroke-width="2.2"${line.dashed ? ' stroke-dasharray="7 5"' : ''}/>`,
    );
  }
  // Legend entries fill two columns row by row: index 3 goes to column 1, row 1, at x 470 and y
  // 502.
  lines.forEach((line, i) => {
    const column = i % 2;
    const row = Math.floor(i / 2);
    const lx = MARGIN.left + column * (plotW / 2);
    const ly = MARGIN.top + plotH + 70 + row * 22;
    parts.push(
      `<line x1="${lx}" x2="${lx + 34}" y1="${ly - 4}" y2="${ly - 4}" stroke="${line.colour}" stroke-width="2.2"${line.dashed ? ' stroke-dasharray="7 5"' : ''}/>`,
      `<text x="${lx + 42}" y="${ly}">${escape(line.label)}</text>`,
    );
  });
  parts.push('</svg>');
  return parts.join('\n');
}
