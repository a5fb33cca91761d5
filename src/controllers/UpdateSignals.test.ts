import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { ScrollHolder } from './holders';
import { UpdateSignals } from './UpdateSignals';

describe('update signals', () => {
  it('reach only the readers of their identifier; a signal without one reaches the whole-controller readers', () => {
    const signals = new UpdateSignals();
    const runs = { mine: 0, guest: 0, whole: 0 };
    const stops = [
      autorun(() => void (signals.version('my_guestbooks'), runs.mine++)),
      autorun(() => void (signals.version('guest_guestbooks'), runs.guest++)),
      autorun(() => void (signals.version(), runs.whole++)),
    ];
    signals.notify('my_guestbooks');
    signals.notify();
    signals.notify('my_guestbooks', 'guest_guestbooks');
    for (const stop of stops) stop();
    expect(runs).toEqual({ mine: 3, guest: 2, whole: 2 });
    expect(signals.version('my_guestbooks')).toBe(2);
  });
});

describe('scroll holder', () => {
  it('passes requests to the attached list and remembers the position when none is attached', () => {
    const holder = new ScrollHolder();
    holder.animateTo(120);
    expect(holder.offset).toBe(120);
    const seen: number[] = [];
    const detach = holder.attach((r) => seen.push(r.offset));
    expect(holder.hasClients).toBe(true);
    holder.animateTo(800, 500);
    detach();
    holder.animateTo(5);
    expect(seen).toEqual([800]);
    expect(holder.hasClients).toBe(false);
  });
});
