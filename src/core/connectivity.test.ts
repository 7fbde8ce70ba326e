/*
 * Feeds hand-made platform reports through a fake source into a ConnectivityMonitor and counts the
 * regained events that come out. The monitor remembers the previous report, so the helper builds a
 * new source, monitor and registered spy for each case. The log printer is shared by the whole
 * module, which is why it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../platform/connectivity/contract';
import { FakeConnectivitySource } from '../platform/connectivity/fakeSource';
import { ConnectivityMonitor } from './connectivity';
import * as log from './log';

function monitor() {
  const source = new FakeConnectivitySource();
  const m = new ConnectivityMonitor(source);
  const events = vi.fn();
  m.onRegained(events);
  return { source, m, events };
}

afterEach(() => {
  log.setLogPrinter((l) => process.stdout.write(`${l}\n`));
});

describe('ConnectivityMonitor', () => {
  it('subscribes to the platform at creation', () => {
    const { source } = monitor();
    expect(source.listenerCount).toBe(1);
  });

  it.each<[string, ConnectionKind[][], number]>([
    ['one Wi-Fi report', [['wifi']], 1],
    ['only none', [['none']], 0],
    ['an empty list', [[]], 0],
    ['the same report twice', [['wifi'], ['wifi']], 1],
    ['the same kinds in another order', [['wifi', 'vpn'], ['vpn', 'wifi']], 1],
    ['lost and regained', [['wifi'], ['none'], ['wifi']], 2],
    ['none then none', [['none'], ['none']], 0],
    ['a switch from mobile to Wi-Fi', [['mobile'], ['wifi']], 2],
    ['none beside a real kind', [['none', 'ethernet']], 1],
  ])('%s gives %i event(s)', (_name, reports, count) => {
    const { source, events } = monitor();
    // Each inner array is one report, and the order matters. In "lost and regained" the none
    // report raises no event but replaces the remembered one, so the second wifi counts as a
    // change: 2 events.
    for (const r of reports) source.emit(...r);
    expect(events).toHaveBeenCalledTimes(count);
  });

  it('ignores stream errors and keeps listening', () => {
    const { source, events } = monitor();
    source.emitError(new Error('platform'));
    source.emit('wifi');
    expect(events).toHaveBeenCalledTimes(1);
  });

  it('every listener gets every event; a throwing one is logged and does not stop the others', () => {
    const { source, m, events } = monitor();
    const printed: string[] = [];
    log.setLogPrinter((l) => printed.push(l));
    const second = vi.fn();
    // Registered between the two spies: a Set runs its listeners in insertion order, so the second
    // spy is reached after the throw.
    m.onRegained(() => {
      throw new RangeError('listener');
    });
    const cancel = m.onRegained(second);
    source.emit('wifi');
    expect(events).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(printed).toContain('[ERROR] Непередбачена помилка застосунку | code=APP-01; errorType=RangeError');
    cancel();
    // Must differ from the earlier wifi report, or the monitor would drop it and the cancelled
    // listener would stay silent anyway.
    source.emit('mobile');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('survives a source that cannot subscribe', () => {
    const broken = {
      subscribe: () => {
        throw new Error('no platform');
      },
    };
    expect(() => new ConnectivityMonitor(broken)).not.toThrow();
  });
});
