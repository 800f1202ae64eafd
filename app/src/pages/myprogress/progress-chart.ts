import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

/** One line of the chart: its label, colour and one value a measurement (null where none). */
export interface ChartLine {
  label: string;
  colour: string;
  values: (number | null)[];
}

export interface ChartData {
  /** When each measurement was taken, milliseconds since the epoch, oldest first. */
  times: number[];
  lines: ChartLine[];
  unit: string;
  /** The measurement the day slider stands on: marked with an upright line. */
  marked: number;
}

const AXIS = {
  stroke: '#cfcde0',
  grid: { stroke: 'rgba(255,255,255,0.10)', width: 1 },
  ticks: { stroke: 'rgba(255,255,255,0.2)', width: 1 },
};
const dayFormat = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });

/**
 * The sizes over time, one point a measurement, on a time axis; the chart a screen reader skips,
 * as the page's table holds the same figures.
 */
export class ProgressChart {
  private plot: uPlot | undefined;
  private data: ChartData;

  constructor(
    private readonly host: HTMLElement,
    data: ChartData,
    width: number,
  ) {
    this.data = data;
    this.build(width);
  }

  private build(width: number): void {
    const { times, lines, unit } = this.data;
    this.plot?.destroy();
    this.plot = new uPlot(
      {
        width,
        height: 230,
        // Times in milliseconds, as the records hold them.
        ms: 1,
        legend: { show: false },
        cursor: { show: false },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        padding: [12, 12, 0, 0],
        scales: { x: { time: true } },
        axes: [
          {
            ...AXIS,
            space: 70,
            values: (_u, splits) => splits.map((ms) => dayFormat.format(new Date(ms))),
          },
          { ...AXIS, size: 48, label: unit, labelSize: 18, values: (_u, splits) => splits.map((v) => String(Math.round(v * 10) / 10)) },
        ],
        series: [
          {},
          ...lines.map((l) => ({
            label: l.label,
            stroke: l.colour,
            width: 2,
            spanGaps: true,
            points: { show: true, size: 8, fill: l.colour, stroke: l.colour },
          })),
        ],
        hooks: { draw: [(u: uPlot) => this.mark(u)] },
      },
      [times, ...lines.map((l) => l.values)],
      this.host,
    );
  }

  /** The upright line at the day slider's measurement. */
  private mark(u: uPlot): void {
    const t = this.data.times[this.data.marked];
    if (t === undefined) return;
    const x = Math.round(u.valToPos(t, 'x', true));
    const { ctx, bbox } = u;
    ctx.save();
    ctx.strokeStyle = 'rgba(255,255,255,0.7)';
    ctx.setLineDash([4, 4]);
    ctx.lineWidth = 1 * devicePixelRatio;
    ctx.beginPath();
    ctx.moveTo(x, bbox.top);
    ctx.lineTo(x, bbox.top + bbox.height);
    ctx.stroke();
    ctx.restore();
  }

  update(data: ChartData): void {
    const rebuild =
      data.lines.length !== this.data.lines.length ||
      data.lines.some((l, i) => l.label !== this.data.lines[i]?.label) ||
      data.unit !== this.data.unit;
    this.data = data;
    if (rebuild) this.build(this.plot?.width ?? this.host.clientWidth);
    else this.plot?.setData([data.times, ...data.lines.map((l) => l.values)]);
  }

  /** The chart's figures, as it holds them: times, then one row of values a line. */
  get figures(): (number | null | undefined)[][] {
    return (this.plot?.data ?? []).map((row) => [...row]);
  }

  destroy(): void {
    this.plot?.destroy();
    this.plot = undefined;
  }
}
