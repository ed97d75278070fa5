/*
 * Drives the dialog queue with a real job runner: press only posts the callback, so answers are
 * read after jobs.idle() has let it run.
 */
import { describe, expect, it } from 'vitest';
import { Runtime } from './runtime';
import { Dialogs } from './dialogs';

describe('dialogs', () => {
  it('shows messages one after the other; closing one runs its follow-up as a job', async () => {
    const jobs = new Runtime();
    const d = new Dialogs(jobs, true);
    const after: string[] = [];
    d.message('first', 'Tavolune', undefined, () => { after.push('first closed'); });
    d.message('second');
    // A title without a button label gets Close; with neither given, the defaults are Alert and
    // OK.
    expect(d.state.queue.map((q) => [q.text, q.title, q.buttons])).toEqual([
      ['first', 'Tavolune', ['Close']], ['second', 'Alert', ['OK']],
    ]);
    d.press('Close');
    expect(after).toEqual([]);
    await jobs.idle();
    expect(after).toEqual(['first closed']);
    expect(d.current?.text).toBe('second');
  });

  it('asks an open question only once, and reports the answer by position', async () => {
    const jobs = new Runtime();
    const d = new Dialogs(jobs, true);
    const answers: number[] = [];
    d.ask('Sure?', 'End day', ['Yes', 'No'], (p) => { answers.push(p); });
    // Dropped with its callback while the first is open; had it replaced the first, No would
    // record 20.
    d.ask('Sure?', 'End day', ['Yes', 'No'], (p) => { answers.push(p * 10); });
    expect(d.state.queue).toHaveLength(1);
    d.press('No');
    await jobs.idle();
    // Answering emptied the queue, so the same question opens again.
    d.ask('Sure?', 'End day', ['Yes', 'No'], (p) => { answers.push(p); });
    d.press(1);
    await jobs.idle();
    expect(answers).toEqual([2, 1]);
    expect(d.log.map((r) => r.answer)).toEqual([2, 1]);
  });
});
