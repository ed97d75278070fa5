// How far a long step behind the busy text has got: a count done of a count
// to do (bytes received, tables written, bytes sent). The busy indicator draws
// it as a bar under its text; without one it shows the spinning sign alone.

export interface Progress {
  done: number;
  total: number;
}

/** The share done, from 0 to 1; a count past its total (a length announced too short) counts as all done. */
export function progressShare(p: Progress): number {
  if (!(p.total > 0)) return 0;
  return Math.min(1, Math.max(0, p.done / p.total));
}

/**
 * A count that rises in many small steps (bytes in chunks of a few
 * kilobytes), passed on only when it has moved by a whole percent or has
 * reached its total: a reply of megabytes costs a hundred redraws, not
 * thousands. A total that is not known (0 or less) passes nothing on.
 */
export function progressMeter(report: (p: Progress) => void): (done: number, total: number) => void {
  let shown = -1;
  let shownTotal = -1;
  return (done, total) => {
    if (!(total > 0)) return;
    const percent = Math.floor(progressShare({ done, total }) * 100);
    if (percent === shown && total === shownTotal) return;
    shown = percent;
    shownTotal = total;
    report({ done: Math.min(done, total), total });
  };
}
