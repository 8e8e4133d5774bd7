/**
 * A small bar chart of one figure a day, as SVG markup put into the page. It is drawn with
 * classes from console.css and presentation attributes only, never a style attribute, so the
 * console's CSP (style-src 'self') holds. Every text in it is escaped here.
 */

export interface ChartBar {
  /** The day as the chart names it, e.g. "1月4日". */
  label: string;
  value: number;
  /** The value as the bar's tooltip and the chart's description say it, e.g. "3 单". */
  text: string;
}

const WIDTH = 280;
const HEIGHT = 72;
const TOP = 4;
const BASE = 56;
const GAP = 4;

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Bars oldest first, the last one today's; `title` names the chart for a screen reader. */
export function barChart(id: string, title: string, bars: readonly ChartBar[]): string {
  const max = Math.max(0, ...bars.map((b) => b.value));
  const step = WIDTH / Math.max(1, bars.length);
  const width = Math.max(1, step - GAP);
  const rects = bars.map((b, i) => {
    // An empty day still shows a sliver on the base line, so a run of zeros reads as zeros, not as no data.
    const h = max > 0 ? Math.max(1, ((BASE - TOP) * b.value) / max) : 1;
    const x = (i * step + GAP / 2).toFixed(1);
    const y = (BASE - h).toFixed(1);
    const today = i === bars.length - 1 ? ' chart__bar--today' : '';
    return `<rect class="chart__bar${today}" x="${x}" y="${y}" width="${width.toFixed(1)}" height="${h.toFixed(1)}"><title>${escapeXml(`${b.label}：${b.text}`)}</title></rect>`;
  });
  const first = bars[0]?.label ?? '';
  const last = bars[bars.length - 1]?.label ?? '';
  const described = bars.map((b) => `${b.label} ${b.text}`).join('，');
  return [
    `<svg class="chart" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}" role="img" aria-labelledby="${id}-title ${id}-desc">`,
    `<title id="${id}-title">${escapeXml(title)}</title><desc id="${id}-desc">${escapeXml(described)}</desc>`,
    `<line class="chart__base" x1="0" y1="${BASE + 0.5}" x2="${WIDTH}" y2="${BASE + 0.5}"/>`,
    ...rects,
    `<text class="chart__label" x="0" y="${HEIGHT - 2}">${escapeXml(first)}</text>`,
    `<text class="chart__label" x="${WIDTH}" y="${HEIGHT - 2}" text-anchor="end">${escapeXml(last)}</text>`,
    '</svg>',
  ].join('');
}
