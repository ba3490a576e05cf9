/**
 * The report's two kinds of chart, drawn straight to SVG text: bars per day and ranked
 * horizontal bars. A general charting library drawing the same charts on the server cost about
 * 5 ms a chart, forty times what a dealer's figures cost to query; these are a few lines of
 * arithmetic. Every text is escaped here.
 */

import { escapeHtml } from './html';

/** Drawn for a phone held upright; the SVG scales to the page width from its view box. */
const width = 360;
const fontSize = 12;
const palette = ['#3880ff', '#2dd36f', '#ffc409', '#eb445a', '#92949c', '#5260ff', '#0cd1e8'];
const labelColor = '#6e7079';
const gridColor = '#e0e6f1';
const axisColor = '#6e7079';

export interface DaySeries {
  name: string;
  data: readonly number[];
}

/** About how wide a text is drawn at 12 px: Chinese and other wide characters a full em, the rest about half. */
export function textWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? fontSize : 6.5;
  return w;
}

/** The text cut, with "...", to fit in `max` pixels; whole when it fits. */
export function fitText(text: string, max: number): string {
  if (textWidth(text) <= max) return text;
  const room = max - textWidth('...');
  let out = '';
  let w = 0;
  for (const ch of text) {
    const cw = textWidth(ch);
    if (w + cw > room) break;
    out += ch;
    w += cw;
  }
  return `${out}...`;
}

/** A tick step of 1, 2 or 5 times a power of ten, about a fifth of the top. */
function niceStep(raw: number): number {
  const power = 10 ** Math.floor(Math.log10(raw));
  const f = raw / power;
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * power;
}

/** Axis ticks from 0 up to at least `max`; steps are whole numbers when `whole`. */
export function axisTicks(max: number, whole: boolean): number[] {
  const top = max > 0 ? max : 1;
  let step = niceStep(top / 5);
  if (whole) step = Math.max(1, Math.round(step));
  const ticks: number[] = [];
  for (let i = 0; ; i++) {
    const t = Number((i * step).toPrecision(12));
    ticks.push(t);
    if (t >= top) return ticks;
  }
}

const fmt = (n: number) => String(Number(n.toFixed(2)));
const num = (n: number) => String(Math.round(n * 10) / 10);

function text(x: number, y: number, content: string, anchor: 'start' | 'middle' | 'end', fill = labelColor) {
  return `<text x="${num(x)}" y="${num(y)}" text-anchor="${anchor}" dominant-baseline="central" fill="${fill}">${escapeHtml(content)}</text>`;
}

function svg(height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" ` +
    `font-family="sans-serif" font-size="${fontSize}">${body}</svg>`
  );
}

/** The legend's rows: a colour square and a name per series, centred, wrapping as needed. */
function legend(names: readonly string[]): { body: string; height: number } {
  const items = names.map((name, i) => ({ name, i, w: 12 + 4 + textWidth(name) }));
  const rows: (typeof items)[] = [[]];
  let used = 0;
  for (const item of items) {
    const row = rows[rows.length - 1] ?? [];
    if (row.length > 0 && used + 10 + item.w > width - 16) {
      rows.push([item]);
      used = item.w;
    } else {
      row.push(item);
      used += (row.length > 1 ? 10 : 0) + item.w;
    }
  }
  let body = '';
  rows.forEach((row, r) => {
    const rowWidth = row.reduce((t, it) => t + it.w, 0) + 10 * (row.length - 1);
    let x = (width - rowWidth) / 2;
    const y = 8 + r * 20;
    for (const it of row) {
      body +=
        `<rect x="${num(x)}" y="${y - 5}" width="12" height="10" rx="2" fill="${palette[it.i % palette.length]}"/>` +
        text(x + 16, y, it.name, 'start', '#333');
      x += it.w + 10;
    }
  });
  return { body, height: rows.length * 20 };
}

/** Bars per day, stacked by series, with a legend when there is more than one series. */
export function dayBars(days: readonly string[], series: readonly DaySeries[]): string {
  const height = 260;
  const key = series.length > 1 ? legend(series.map((s) => s.name)) : { body: '', height: 0 };
  const totals = days.map((_, d) => series.reduce((t, s) => t + (s.data[d] ?? 0), 0));
  const ticks = axisTicks(Math.max(0, ...totals), true);
  const top = ticks[ticks.length - 1] ?? 1;
  const tickWidth = Math.max(...ticks.map((t) => textWidth(fmt(t))));
  const x0 = 8 + tickWidth + 8;
  const x1 = width - 12;
  const y0 = 12 + key.height;
  const y1 = height - 8 - fontSize - 8;
  const yOf = (v: number) => y1 - (v / top) * (y1 - y0);
  let body = key.body;
  for (const t of ticks) {
    const y = yOf(t);
    body += `<line x1="${x0}" y1="${num(y)}" x2="${x1}" y2="${num(y)}" stroke="${gridColor}"/>`;
    body += text(x0 - 8, y, fmt(t), 'end');
  }
  const band = (x1 - x0) / Math.max(days.length, 1);
  const barWidth = Math.min(40, Math.max(1, band * 0.6));
  days.forEach((_, d) => {
    let base = 0;
    series.forEach((s, i) => {
      const v = s.data[d] ?? 0;
      if (v <= 0) return;
      const yTop = yOf(base + v);
      body += `<rect x="${num(x0 + band * d + (band - barWidth) / 2)}" y="${num(yTop)}" width="${num(barWidth)}" height="${num(yOf(base) - yTop)}" fill="${palette[i % palette.length]}"/>`;
      base += v;
    });
  });
  body += `<line x1="${x0}" y1="${y1}" x2="${x1}" y2="${y1}" stroke="${axisColor}"/>`;
  // Every k-th day is named, so the names never run into each other.
  const widest = Math.max(0, ...days.map(textWidth));
  const every = Math.max(1, Math.ceil((widest + 8) / band));
  days.forEach((day, d) => {
    if (d % every === 0) body += text(x0 + band * (d + 0.5), y1 + 8 + fontSize / 2, day, 'middle');
  });
  return svg(height, body);
}

/** Horizontal bars, the first category on top; long names are cut to fit beside the bars. */
export function rankBars(categories: readonly string[], values: readonly number[], percent = false): string {
  const height = 40 + 30 * Math.max(categories.length, 1);
  const names = categories.map((c) => fitText(c, 120));
  const unit = percent ? '%' : '';
  const ticks = axisTicks(Math.max(0, ...values), !percent);
  const top = ticks[ticks.length - 1] ?? 1;
  const x0 = 8 + Math.max(0, ...names.map(textWidth)) + 8;
  const x1 = width - 40;
  const y0 = 8;
  const y1 = height - 8 - fontSize - 8;
  const xOf = (v: number) => x0 + (v / top) * (x1 - x0);
  let body = '';
  for (const t of ticks) {
    const x = xOf(t);
    body += `<line x1="${num(x)}" y1="${y0}" x2="${num(x)}" y2="${y1}" stroke="${gridColor}"/>`;
    body += text(x, y1 + 8 + fontSize / 2, `${fmt(t)}${unit}`, 'middle');
  }
  const band = (y1 - y0) / Math.max(categories.length, 1);
  const barHeight = Math.min(20, band * 0.6);
  categories.forEach((_, i) => {
    const v = values[i] ?? 0;
    const yMid = y0 + band * (i + 0.5);
    const w = Math.max(0, xOf(v) - x0);
    body += `<rect x="${x0}" y="${num(yMid - barHeight / 2)}" width="${num(w)}" height="${num(barHeight)}" fill="${palette[0]}"/>`;
    body += text(x0 - 8, yMid, names[i] ?? '', 'end');
    body += text(x0 + w + 5, yMid, `${fmt(v)}${unit}`, 'start', '#333');
  });
  body += `<line x1="${x0}" y1="${y0}" x2="${x0}" y2="${y1}" stroke="${axisColor}"/>`;
  return svg(height, body);
}
