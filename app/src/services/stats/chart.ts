import { axisBottom } from 'd3-axis';
import { scaleLinear, scaleTime, type ScaleLinear } from 'd3-scale';
import { pointer, select, type Selection } from 'd3-selection';
import { curveBasis, line } from 'd3-shape';
import 'd3-transition';
import { decimalText } from '../../app/i18n';
import type { Series, SeriesPoint } from '../api';
import { getReadableHashRateString, timeOfDayFormat, toNumber } from './format';
import { nearestIndex } from './nearest';
import type { ChartView } from './stats';


const PLOT_HEIGHT = 40;
const MARGIN = 20;
const LINE_COLOUR = '#f9a900';
const LABEL_COLOUR = '#bfbfbf';
const MARKER_COLOUR = '#316363';
const MARKER_RADIUS = 10;
const LABEL_OFFSET = 20;
const HIDE_DELAY = 2000;
const FADE = 500;
const TICKS = 4;
/** Half the width of a label such as "12:00 PM" at 10 px. */
const LABEL_HALF_WIDTH = 24;

type Svg = Selection<SVGSVGElement, unknown, null, undefined>;
type Group = Selection<SVGGElement, unknown, null, undefined>;

interface TouchItems {
  marker: Selection<SVGCircleElement, unknown, null, undefined>;
  label: Selection<SVGTextElement, unknown, null, undefined>;
  area: Selection<SVGRectElement, unknown, null, undefined>;
}

interface Drawing {
  svg: Svg;
  plot: Group;
  axis: Group;
  x: ScaleLinear<number, number>;
  y: ScaleLinear<number, number>;
  line: Selection<SVGPathElement, unknown, null, undefined>;
  width: number;
  height: number;
  lastTime: number | undefined;
  /** What is drawn, kept to draw it again at a new width. */
  readings: Readings;
  valueField: string;
  touch?: TouchItems;
}

/** A series' usable points: those whose time and value read as numbers. */
interface Readings {
  points: SeriesPoint[];
  times: number[];
  values: number[];
}

function read(series: Series, valueField: string, timeField: string): Readings {
  const readings: Readings = { points: [], times: [], values: [] };
  if (!Array.isArray(series)) return readings;
  for (const point of series) {
    if (typeof point !== 'object' || point === null) continue;
    const time = toNumber(point[timeField]);
    const value = toNumber(point[valueField]);
    if (time === undefined || value === undefined) continue;
    readings.points.push(point);
    readings.times.push(time);
    readings.values.push(value);
  }
  return readings;
}

/** The time of the newest usable point, read from the end, so an unchanged series costs one point. */
function newestTime(series: Series, valueField: string, timeField: string): number | undefined {
  if (!Array.isArray(series)) return undefined;
  for (let i = series.length - 1; i >= 0; i--) {
    const point = series[i];
    if (typeof point !== 'object' || point === null) continue;
    const time = toNumber(point[timeField]);
    if (time !== undefined && toNumber(point[valueField]) !== undefined) return time;
  }
  return undefined;
}

/** The holder's width in whole px. */
function widthOf(holder: HTMLElement): number {
  return Math.max(0, Math.floor(holder.getBoundingClientRect().width));
}

function extent(values: readonly number[]): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return [min, max];
}

/**
 * About four round local times across the plot (round second counts read badly),
 * leaving out those whose label would be cut off at either edge.
 */
function timeTicks(t0: number, t1: number, x: ScaleLinear<number, number>, width: number): number[] {
  const inside = (t: number) => x(t) >= LABEL_HALF_WIDTH && x(t) <= width - LABEL_HALF_WIDTH;
  let best: number[] = [];
  for (const count of [TICKS, TICKS - 1, TICKS - 2]) {
    const ticks = scaleTime()
      .domain([t0 * 1000, t1 * 1000])
      .ticks(count)
      .map((date) => date.getTime() / 1000)
      .filter(inside);
    if (best.length === 0 || Math.abs(ticks.length - TICKS) < Math.abs(best.length - TICKS)) best = ticks;
  }
  return best;
}

/** The drawing of one chart in the holder a chart component owns: the line, the time labels and the touch read-out. */
export class Chart implements ChartView {
  private drawing: Drawing | undefined;
  private readonly resizes: ResizeObserver;

  constructor(private readonly holder: HTMLElement) {
    this.resizes = new ResizeObserver(() => this.resized());
    this.resizes.observe(holder);
  }

  /** The holder has gone. */
  dispose(): void {
    this.resizes.disconnect();
  }

  /** Draws the series anew, in place of what was drawn. */
  print(series: Series, valueField: string, timeField = 'id'): void {
    const { holder } = this;
    const width = widthOf(holder);
    const height = PLOT_HEIGHT;
    const readings = read(series, valueField, timeField);

    // Only our own earlier drawing goes: the holder is otherwise the screen's.
    select(holder).selectChildren('svg.stats-chart').remove();
    const svg = select(holder)
      .append('svg')
      .attr('class', 'stats-chart')
      .attr('width', width)
      .attr('height', height + 2 * MARGIN)
      .style('display', 'block')
      .style('overflow', 'visible')
      // Sideways drags read the chart; upright ones still scroll the screen. Touch-action
      // counts on the element a touch starts on and its ancestors, and the shapes inside
      // an SVG have none of their own, so it is set here.
      .style('touch-action', 'pan-y');
    const plot = svg.append('g').attr('transform', `translate(0,${MARGIN})`);
    const path = plot
      .append('path')
      .attr('class', 'stats-chart-line')
      .attr('fill', 'none')
      .attr('stroke', LINE_COLOUR)
      .attr('stroke-width', 2);
    const axis = plot
      .append('g')
      .attr('class', 'stats-chart-axis')
      .attr('transform', `translate(0,${height})`)
      .style('color', LABEL_COLOUR);

    const record: Drawing = {
      svg,
      plot,
      axis,
      x: scaleLinear().range([0, width]),
      y: scaleLinear().range([height, 0]),
      line: path,
      width,
      height,
      lastTime: readings.times.at(-1),
      readings,
      valueField,
    };
    this.drawing = record;
    this.draw(record, readings);
  }

  /** Draws the series again when it ends with a newer point than the one drawn; never before a first print. */
  refresh(series: Series, valueField: string, timeField = 'id'): void {
    const record = this.drawing;
    if (!record) return;
    const newest = newestTime(series, valueField, timeField);
    if (newest === undefined || newest === record.lastTime) return;
    record.lastTime = newest;
    this.draw(record, read(series, valueField, timeField));
  }

  /** The holder changed size: the chart takes the new width; a hidden one waits until it is shown. */
  private resized(): void {
    const record = this.drawing;
    if (!record) return;
    const width = widthOf(this.holder);
    if (width === 0 || width === record.width) return;
    record.width = width;
    record.svg.attr('width', width);
    record.x.range([0, width]);
    record.touch?.area.attr('width', width);
    if (record.readings.times.length > 0) this.plotLine(record);
  }

  private draw(record: Drawing, readings: Readings): void {
    const { times, values } = readings;
    if (times.length === 0) return;
    record.readings = readings;
    record.x.domain(extent(times));
    record.y.domain(extent(values));
    this.plotLine(record);
    this.track(record);
  }

  /** The line and the time labels of the record's readings, at its scales. */
  private plotLine(record: Drawing): void {
    const { times, values } = record.readings;
    const { x, y } = record;
    const path = line<number>()
      .x((i) => x(times[i]))
      .y((i) => y(values[i]))
      .curve(curveBasis);
    record.line.attr('d', path(times.map((_, i) => i)));

    const [t0, t1] = x.domain();
    record.axis.call(
      axisBottom(x)
        .tickValues(timeTicks(t0, t1, x, record.width))
        .tickFormat((t) => timeOfDayFormat(Number(t) * 1000))
        .tickSize(0)
        .tickPadding(6),
    );
    record.axis.select('.domain').remove();
    record.axis.selectAll('.tick line').remove();
  }

  /** Touch tracking: a marker on the nearest point and a label with its value. */
  private track(record: Drawing): void {
    const { points, times, values } = record.readings;
    const { valueField } = record;
    if (points.length < 2) return;

    if (record.touch) {
      record.touch.marker.interrupt().remove();
      record.touch.label.remove();
      record.touch.area.remove();
    }
    const marker = record.plot
      .append('circle')
      .attr('class', 'stats-chart-marker')
      .attr('r', MARKER_RADIUS)
      .attr('fill', '#fff')
      .attr('stroke', MARKER_COLOUR)
      .attr('stroke-width', 2)
      .style('display', 'none')
      .style('pointer-events', 'none');
    const label = record.plot
      .append('text')
      .attr('class', 'stats-chart-label')
      .attr('fill', MARKER_COLOUR)
      .attr('dominant-baseline', 'central')
      .style('font-weight', 'bold')
      .style('font-style', 'italic')
      .style('display', 'none')
      .style('pointer-events', 'none');
    const area = record.plot
      .append('rect')
      .attr('class', 'stats-chart-touch')
      .attr('width', record.width)
      .attr('height', record.height)
      .attr('fill', 'none')
      .style('pointer-events', 'all');
    record.touch = { marker, label, area };

    const { x, y } = record;
    const place = (px: number, py: number) => {
      const i = nearestIndex(times, x.invert(px));
      if (i === undefined) return;
      const cx = x(times[i]);
      marker.attr('cx', cx).attr('cy', y(values[i]));
      const raw = points[i][valueField];
      label.attr('y', py).text(valueField === 'hashrate' ? getReadableHashRateString(values[i]) : decimalText(String(raw)));
      // Right of the point while it fits; mirrored to its left near the right edge, so the newest points can be read.
      const fits = cx + LABEL_OFFSET + (label.node()?.getComputedTextLength() ?? 0) <= record.width;
      label.attr('x', fits ? cx + LABEL_OFFSET : cx - LABEL_OFFSET).attr('text-anchor', fits ? 'start' : 'end');
    };

    // Pointer events carry touch and mouse alike: a pressed mouse acts as a finger.
    let finger: number | undefined;
    area
      .on('pointerdown', (event: PointerEvent) => {
        if (!event.isPrimary) return;
        finger = event.pointerId;
        (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
        marker.interrupt().style('opacity', 1).style('display', null);
        label.style('display', null);
        const [px, py] = pointer(event, record.plot.node());
        place(px, py);
      })
      .on('pointermove', (event: PointerEvent) => {
        if (event.pointerId !== finger) return;
        const [px, py] = pointer(event, record.plot.node());
        place(px, py);
      })
      .on('pointerup pointercancel', (event: PointerEvent) => {
        if (event.pointerId !== finger) return;
        finger = undefined;
        setTimeout(() => {
          label.style('display', 'none');
          marker.transition().duration(FADE).style('opacity', 0);
        }, HIDE_DELAY);
      });
  }
}
