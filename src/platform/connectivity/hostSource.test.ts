/*
 * Checks how browser online events become lists of connection kinds and how those reach
 * subscribers. Most cases push an event into a fresh source and watch mock listeners; one puts a
 * ConnectivityMonitor on top to test the step from offline to online. Refused input, throwing
 * listeners and relay errors have their own cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../core/failures';
import { ConnectivityMonitor } from '../../core/connectivity';
import { HostConnectivitySource } from './hostSource';

describe('HostConnectivitySource', () => {
  // The online flag outranks the type: offline gives none even with "wifi", and online with "none"
  // gives other. A type that is not a string, such as 42, is treated like a missing one.
  it.each<[boolean, unknown, string[]]>([
    [false, undefined, ['none']],
    [false, 'wifi', ['none']],
    [true, undefined, ['other']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'unknown', ['other']],
    [true, 'none', ['other']],
    [true, 42, ['other']],
  ])('browser online=%s type=%j reports %j', (online, type, kinds) => {
    const source = new HostConnectivitySource();
    const seen = vi.fn();
    source.subscribe(seen);
    source.reportBrowserOnline(online, type);
    expect(seen).toHaveBeenCalledWith(kinds);
  });

  // Each call is wrapped in a function so that it throws inside the expectation, not while the
  // table is being built.
  it.each<[string, () => void]>([
    ['a non-flag online value', () => new HostConnectivitySource().reportBrowserOnline('yes')],
    ['an empty report', () => new HostConnectivitySource().report([])],
    ['an unknown kind', () => new HostConnectivitySource().report(['wifi', 'satellite'])],
    ['a report that is not a list', () => new HostConnectivitySource().report('wifi' as unknown as string[])],
  ])('refuses %s', (_name, call) => {
    expect(call).toThrow(ArgumentError);
  });

  it('feeds a monitor: offline then online regains the link once; unsubscribe stops delivery', () => {
    const source = new HostConnectivitySource();
    const regained = vi.fn();
    new ConnectivityMonitor(source).onRegained(regained);
    source.reportBrowserOnline(false);
    source.reportBrowserOnline(true);
    // A second online report without an offline one between must not count as regaining the link.
    source.reportBrowserOnline(true);
    expect(regained).toHaveBeenCalledTimes(1);

    const other = vi.fn();
    const stop = source.subscribe(other);
    // The monitor holds one subscription and the mock listener the other.
    expect(source.subscriberCount).toBe(2);
    stop();
    source.reportBrowserOnline(false);
    expect(other).not.toHaveBeenCalled();
  });

  it('a listener that throws does not keep the report from the next one; its error goes to the handler', () => {
    // Passing a handler replaces the default, which would rethrow the error in a microtask,
    // outside this test's reach.
    const onListenerError = vi.fn();
    const source = new HostConnectivitySource(onListenerError);
    const broken = new Error('listener');
    // Subscribers are served in the order they were added, so the broken one must come first to
    // prove that delivery goes on.
    source.subscribe(() => {
      throw broken;
    });
    const next = vi.fn();
    source.subscribe(next);
    source.reportBrowserOnline(true, 'wifi');
    expect(next).toHaveBeenCalledWith(['wifi']);
    expect(onListenerError).toHaveBeenCalledWith(broken);
  });

  it('passes relay errors to subscribers that listen for them', () => {
    const source = new HostConnectivitySource();
    const onError = vi.fn();
    source.subscribe(() => undefined, onError);
    // This subscriber has no error handler; fail has to skip it without throwing.
    source.subscribe(() => undefined);
    source.fail(new Error('relay'));
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
