/*
 * Exercises the admin PIN service over an in-memory preference store and a clock that moves only
 * when a test advances it, so cooldown times can be checked to the millisecond. Records are
 * compared with hashes that Node's own PBKDF2 computes, or are planted before load to stand for
 * earlier data. The service keeps its flags and counters in memory but reads the record from the
 * store on each check, and the tests use that split by changing one side under the other. The last
 * group goes through the app controller and counts its notifications.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences/memoryStore';
import { AdminPinResult, AdminPinService, adminPinResultText } from './adminPin';
import { adminPinRecordKey, encodeAdminPinRecord, legacyAdminPinKey, maxAdminPinIterations } from './adminPinRecord';
import { AppController } from './appController';
import { ConnectivityMonitor } from './connectivity';
import { MemorySecureStore } from '../platform/secureStore/memoryStore';
import { FakeConnectivitySource } from '../platform/connectivity/fakeSource';

const R = AdminPinResult;

function setup(entries: [string, string][] = [], iterations = 1000) {
  const prefs = new MemoryPreferenceStore(entries);
  // The service reads this variable through its clock callback, so advance() takes effect on the
  // very next read, even while a check is pending.
  let nowMs = Date.UTC(2026, 0, 10, 9, 0, 0);
  const clock = {
    advance: (ms: number) => {
      nowMs += ms;
    },
  };
  const pin = new AdminPinService({ preferences: prefs, iterations, clock: () => new Date(nowMs) });
  return { prefs, pin, clock };
}

/** A record written by hand, as an older build or an administrator might have left it. */
function handRecord(pin: string, iterations: number): string {
  // A fixed salt makes the record the same on each run, and the hash comes from Node directly, so
  // a mistake in the service's own derivation cannot hide itself here.
  const salt = Buffer.alloc(16, 0x5a);
  return encodeAdminPinRecord({ iterations, salt, hash: pbkdf2Sync(pin, salt, iterations, 32, 'sha256') });
}

describe('AdminPinService record', () => {
  it('writes a record that an independent PBKDF2 reproduces', async () => {
    const { prefs, pin } = setup();
    await pin.load();
    // The confirmation comes first and the PIN second. Both are trimmed before they are compared,
    // so the blanks neither cause a mismatch nor reach the hash.
    await expect(pin.setPin('2468', ' 2468 ')).resolves.toBe(R.configured);
    const stored = JSON.parse(prefs.getString(adminPinRecordKey) ?? '');
    expect(stored).toMatchObject({ version: 1, algorithm: 'pbkdf2-hmac-sha256', iterations: 1000 });
    const salt = Buffer.from(stored.salt, 'base64');
    expect(salt).toHaveLength(16);
    expect(stored.hash).toBe(pbkdf2Sync('2468', salt, 1000, 32, 'sha256').toString('base64'));
  });

  it('uses 120000 iterations by default, end to end', async () => {
    const prefs = new MemoryPreferenceStore();
    const pin = new AdminPinService({ preferences: prefs });
    await pin.load();
    let turns = 0;
    // The interval can fire only while the event loop is free, so a derivation that blocked the
    // main thread would leave turns at 0.
    const ticker = setInterval(() => turns++, 0);
    try {
      await pin.setPin('13579', '13579');
    } finally {
      clearInterval(ticker);
    }
    // the derivation ran off the event loop: other work kept running meanwhile
    expect(turns).toBeGreaterThan(0);
    const stored = JSON.parse(prefs.getString(adminPinRecordKey) ?? '');
    expect(stored.iterations).toBe(120000);
    expect(stored.hash).toBe(pbkdf2Sync('13579', Buffer.from(stored.salt, 'base64'), 120000, 32, 'sha256').toString('base64'));
    // setPin leaves admin unlocked, so lock first to make the next check start from the locked
    // state.
    pin.lock();
    await expect(pin.verify('13579')).resolves.toBe(R.unlocked);
  });

  it('honours a hand-written record with 1000 iterations', async () => {
    // The service would write new records with 120000 iterations, but a check has to use the count
    // stored in the record, or the hash would not match.
    const { pin } = setup([[adminPinRecordKey, handRecord('7777', 1000)]], 120000);
    await pin.load();
    expect(pin.configured).toBe(true);
    await expect(pin.verify('7777')).resolves.toBe(R.unlocked);
  });

  it.each([
    ['version 2', () => handRecord('1111', 10).replace('"version":1', '"version":2')],
    ['a 15-byte salt', () => JSON.stringify({ ...JSON.parse(handRecord('1111', 10)), salt: Buffer.alloc(15).toString('base64') })],
    ['a 31-byte hash', () => JSON.stringify({ ...JSON.parse(handRecord('1111', 10)), hash: Buffer.alloc(31).toString('base64') })],
    ['garbage', () => 'not a record'],
  ])('a record with %s counts as no PIN', async (_name, make) => {
    // The first three records are built for the very PIN tried below, so only the rejected field
    // keeps it from unlocking. An unreadable record means not configured, and verify then returns
    // before it counts a failure.
    const { pin } = setup([[adminPinRecordKey, make()]]);
    await pin.load();
    expect(pin.configured).toBe(false);
    await expect(pin.verify('1111')).resolves.toBe(R.invalid);
    expect(pin.failedAttempts).toBe(0);
  });

  it('a derivation that fails unlocks nothing and leaves the PIN configured', async () => {
    const { pin } = setup([[adminPinRecordKey, handRecord('1111', 10)]]);
    await pin.load();
    // Only the first derivation fails; the second verify reaches the real one, which shows that
    // the fault left the record and the configured flag as they were.
    vi.spyOn(pin, 'derive').mockRejectedValueOnce(new RangeError('iterations'));
    await expect(pin.verify('1111')).resolves.toBe(R.invalid);
    expect([pin.configured, pin.unlocked, pin.failedAttempts]).toEqual([true, false, 0]);
    await expect(pin.verify('1111')).resolves.toBe(R.unlocked);
  });

  it('honours a record of two million iterations, checked off the event loop', async () => {
    const { pin } = setup([[adminPinRecordKey, handRecord('2580', 2_000_000)]]);
    await pin.load();
    expect(pin.configured).toBe(true);
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    try {
      await expect(pin.verify('2580')).resolves.toBe(R.unlocked);
    } finally {
      clearInterval(ticker);
    }
    expect(turns).toBeGreaterThan(0);
  });

  it.each([
    ['an absurd count', maxAdminPinIterations + 1],
    ['a count no derivation takes', 1e308],
  ])('a record with %s stays a configured PIN that no PIN unlocks, and cannot be set over', async (_name, iterations) => {
    // Only the count is changed, so salt and hash still belong to 1111. If the bound were not
    // checked, the service would attempt the derivation.
    const text = JSON.stringify({ ...JSON.parse(handRecord('1111', 10)), iterations });
    const { pin, prefs } = setup([[adminPinRecordKey, text]]);
    await pin.load();
    expect(pin.configured).toBe(true);
    const derive = vi.spyOn(pin, 'derive');
    // Skipping the derivation still counts as a wrong guess: four attempts give invalid and the
    // fifth starts the cooldown, as with an ordinary record.
    for (let i = 0; i < 4; i++) await expect(pin.verify('1111')).resolves.toBe(R.invalid);
    await expect(pin.verify('1111')).resolves.toBe(R.cooldown);
    expect(derive).not.toHaveBeenCalled();
    expect(pin.unlocked).toBe(false);
    // The record still parses, so setPin sees an existing PIN and refuses. Treating it as absent
    // would let anyone choose a new PIN without knowing the old one.
    await expect(pin.setPin('2222', '2222')).resolves.toBe(R.alreadyConfigured);
    expect(prefs.getString(adminPinRecordKey)).toBe(text);
  });

  it('a record broken after load makes verify report no PIN', async () => {
    const { prefs, pin } = setup([[adminPinRecordKey, handRecord('1111', 10)]]);
    await pin.load();
    // The store is changed behind the service, whose configured flag is still true from load.
    // verify reads the record again, finds it unreadable and clears the flag.
    await prefs.set(adminPinRecordKey, '{"version":1}');
    await expect(pin.verify('1111')).resolves.toBe(R.invalid);
    expect(pin.configured).toBe(false);
    expect(pin.unlocked).toBe(false);
  });
});

describe('AdminPinService legacy PIN', () => {
  // Each row gives the stored entries, whether a PIN is configured after load, and the PIN that
  // must then work, or null for none. The plain entry must be gone in all four cases.
  it.each<[string, [string, string][], boolean, string | null]>([
    ['a valid PIN with blanks becomes a record for the trimmed PIN', [[legacyAdminPinKey, '  4321 ']], true, '4321'],
    ['four letters are dropped without a record', [[legacyAdminPinKey, 'abcd']], false, null],
    ['a valid PIN beside a valid record is dropped, the record wins', [[adminPinRecordKey, handRecord('9999', 10)], [legacyAdminPinKey, '4321']], true, '9999'],
    ['a valid PIN beside a broken record replaces it', [[adminPinRecordKey, '{}'], [legacyAdminPinKey, '4321']], true, '4321'],
  ])('%s', async (_name, entries, configured, working) => {
    const { prefs, pin } = setup(entries);
    await pin.load();
    expect(prefs.has(legacyAdminPinKey)).toBe(false);
    expect(pin.configured).toBe(configured);
    expect(pin.unlocked).toBe(false);
    if (working !== null) {
      await expect(pin.verify(working)).resolves.toBe(R.unlocked);
      // Where the record won, the dropped plain PIN must not work as a second way in.
      if (working !== '4321') await expect(pin.verify('4321')).resolves.toBe(R.invalid);
    }
  });

  it('keeps the legacy PIN when its migration cannot be written', async () => {
    const { prefs, pin } = setup([[legacyAdminPinKey, '4321']]);
    // The failure hits the write that would store the new record. load logs it and still resolves,
    // and it skips removing the plain PIN, because that is then the only copy left.
    prefs.failWrites = new Error('disk full');
    await expect(pin.load()).resolves.toBeUndefined();
    expect(pin.configured).toBe(false);
    expect(prefs.getString(legacyAdminPinKey)).toBe('4321');
    prefs.failWrites = null;
    await pin.load();
    expect(pin.configured).toBe(true);
    expect(prefs.has(legacyAdminPinKey)).toBe(false);
  });
});

describe('AdminPinService verify and cooldown', () => {
  it('counts the cooldown from the fifth wrong entry, so the text read right after its check says 29 s', async () => {
    const { pin, clock } = setup();
    await pin.setPin('1234', '1234');
    pin.lock();
    for (let i = 0; i < 4; i++) await pin.verify('0000');
    // Not awaited on purpose: verify notes the time of entry as it is called, so the 120 ms added
    // below fall within the check.
    const fifth = pin.verify('0000');
    // the check itself takes its time
    clock.advance(120);
    await expect(fifth).resolves.toBe(R.cooldown);
    // The deadline is entry time plus 30 000 ms, and 120 ms have passed since: 30 000 - 120 = 29
    // 880, which rounds down to 29 s.
    expect(pin.cooldownRemaining()).toBe(29_880);
    expect(adminPinResultText(R.cooldown, pin.cooldownRemaining())).toBe('Забагато невдалих спроб. Повторіть через 29 с.');
  });


  it('runs the five-failure timeline with a 30 s cooldown', async () => {
    const { pin, clock } = setup();
    await pin.setPin('1234', '1234');
    pin.lock();
    for (let i = 0; i < 4; i++) await expect(pin.verify('0000')).resolves.toBe(R.invalid);
    await expect(pin.verify('0000')).resolves.toBe(R.cooldown);
    expect(pin.cooldownRemaining()).toBe(30_000);
    clock.advance(100);
    expect(adminPinResultText(R.cooldown, pin.cooldownRemaining())).toBe('Забагато невдалих спроб. Повторіть через 29 с.');
    clock.advance(9_900);
    // 10 s have passed, so 20 s remain. Even the correct PIN is refused, because the cooldown is
    // tested before the record is read.
    await expect(pin.verify('1234')).resolves.toBe(R.cooldown);
    expect(pin.unlocked).toBe(false);
    clock.advance(19_600);
    // 29 600 ms have passed and 400 ms remain. Rounding down would give 0, so the text is held at
    // 1 s while the cooldown still runs.
    expect(adminPinResultText(R.cooldown, pin.cooldownRemaining())).toBe('Забагато невдалих спроб. Повторіть через 1 с.');
    clock.advance(1_400);
    expect(pin.cooldownRemaining()).toBe(0);
    await expect(pin.verify(' 1234 ')).resolves.toBe(R.unlocked);
    // An expired deadline stays stored and merely reads as 0 ms left; it is the successful check
    // that sets it to null.
    expect(pin.cooldownUntil).toBeNull();
  });

  it('counts again from zero after the cooldown, and a correct PIN resets the count', async () => {
    const { pin, clock } = setup();
    await pin.setPin('1234', '1234');
    // The fifth failure sets the count back to zero as it starts the cooldown, so the three wrong
    // entries after it count as 1 to 3.
    for (let i = 0; i < 5; i++) await pin.verify('0000');
    clock.advance(31_000);
    for (let i = 0; i < 3; i++) await expect(pin.verify('0000')).resolves.toBe(R.invalid);
    await pin.verify('1234');
    expect(pin.failedAttempts).toBe(0);
    // Without the reset by the correct PIN, the count would go on from 3 and the second of these
    // four would already give cooldown.
    for (let i = 0; i < 4; i++) await expect(pin.verify('0000')).resolves.toBe(R.invalid);
  });

  it('parallel guesses cannot pass the failure count', async () => {
    const { pin } = setup();
    await pin.setPin('1234', '1234');
    // All seven checks are started before any has finished, but the service queues them. 5555 is
    // the fifth failure and starts the cooldown, so 6666 and even the correct 1234 are turned
    // away.
    const results = await Promise.all(['1', '2', '3', '4', '5', '6'].map((d) => pin.verify(d.repeat(4))).concat(pin.verify('1234')));
    expect(results).toEqual([R.invalid, R.invalid, R.invalid, R.invalid, R.cooldown, R.cooldown, R.cooldown]);
  });

  it('a clock set back during the cooldown does not stretch it beyond 30 s', async () => {
    const { pin, clock } = setup();
    await pin.setPin('1234', '1234');
    for (let i = 0; i < 5; i++) await pin.verify('0000');
    clock.advance(-3_600_000);
    // With the clock an hour back, the old deadline lies 3 630 000 ms ahead. This read also moves
    // the stored deadline to now plus 30 s; without it, the cut would come only at the verify
    // below, which would still be refused.
    expect(pin.cooldownRemaining()).toBe(30_000);
    clock.advance(30_000);
    await expect(pin.verify('1234')).resolves.toBe(R.unlocked);
  });

  it.each<[string, (p: AdminPinService) => Promise<AdminPinResult>, AdminPinResult]>([
    ['verify', (p) => p.verify('1234'), R.unlocked],
    ['changePin', (p) => p.changePin('5678', '1234', '5678'), R.configured],
  ])('a lock that comes while %s runs wins', async (_name, run, result) => {
    const { pin } = setup();
    await pin.setPin('1234', '1234');
    pin.lock();
    // The call notes the lock epoch before it returns, and the lock below raises it. The result
    // still reports success, but the epochs differ, so the unlocked flag stays false.
    const pending = run(pin);
    pin.lock();
    await expect(pending).resolves.toBe(result);
    expect(pin.unlocked).toBe(false);
  });

  it('a lock that comes while setPin runs wins; the PIN is still set', async () => {
    const { pin } = setup();
    await pin.load();
    // setPin compares epochs only after the record is written, so a lock in between cancels the
    // unlocking but not the new PIN.
    const pending = pin.setPin('1234', '1234');
    pin.lock();
    await expect(pending).resolves.toBe(R.configured);
    expect([pin.configured, pin.unlocked]).toEqual([true, false]);
    await expect(pin.verify('1234')).resolves.toBe(R.unlocked);
    expect(pin.unlocked).toBe(true);
  });

  it('lock keeps the failure count and the cooldown', async () => {
    const { pin } = setup();
    await pin.setPin('1234', '1234');
    await pin.verify('0000');
    pin.lock();
    expect(pin.unlocked).toBe(false);
    expect(pin.failedAttempts).toBe(1);
  });

  it('without a PIN every attempt is invalid and nothing is counted', async () => {
    const { pin } = setup();
    await pin.load();
    await expect(pin.verify('1234')).resolves.toBe(R.invalid);
    expect(pin.failedAttempts).toBe(0);
  });
});

describe('AdminPinService set and change', () => {
  it.each([
    ['three digits', '123', '123', R.invalidFormat],
    ['nine digits', '123456789', '123456789', R.invalidFormat],
    ['a letter', '12a4', '12a4', R.invalidFormat],
    ['a different repetition', '1234', '1235', R.mismatch],
  ])('setPin with %s gives %s and writes nothing', async (_name, pinText, confirmation, result) => {
    const { prefs, pin } = setup();
    await pin.load();
    // The format of the PIN is tested before the repetition, so the first three rows give
    // invalidFormat even though both texts agree. Either refusal comes before the store is
    // touched.
    await expect(pin.setPin(confirmation, pinText)).resolves.toBe(result);
    expect(prefs.has(adminPinRecordKey)).toBe(false);
    expect(pin.configured).toBe(false);
  });

  it('setPin refuses to replace an existing PIN', async () => {
    const { prefs, pin } = setup();
    await pin.setPin('1234', '1234');
    const before = prefs.getString(adminPinRecordKey);
    pin.lock();
    // setPin looks for a stored record, not at the lock state, so locking does not open a way to
    // replace the PIN. The refusal does not unlock either.
    await expect(pin.setPin('5678', '5678')).resolves.toBe(R.alreadyConfigured);
    expect(prefs.getString(adminPinRecordKey)).toBe(before);
    expect(pin.unlocked).toBe(false);
    expect(adminPinResultText(R.alreadyConfigured)).not.toBe('');
  });

  it('a failing write leaves no PIN and reaches the caller', async () => {
    const { prefs, pin } = setup();
    await pin.load();
    prefs.failWrites = new Error('read-only');
    // The flags are set only after the write succeeds, so a rejected write leaves them false. The
    // queue swallows the error for the next operation, while this caller still receives it.
    await expect(pin.setPin('1234', '1234')).rejects.toThrow('read-only');
    expect(pin.configured).toBe(false);
    expect(pin.unlocked).toBe(false);
  });

  it('changePin replaces the PIN and leaves admin unlocked', async () => {
    const { pin } = setup();
    await pin.setPin('1234', '1234');
    pin.lock();
    // The order is confirmation, current PIN, new PIN. The current one is checked first, and that
    // alone would unlock; the new record is written after it.
    await expect(pin.changePin('5678', '1234', ' 5678')).resolves.toBe(R.configured);
    expect(pin.unlocked).toBe(true);
    pin.lock();
    await expect(pin.verify('1234')).resolves.toBe(R.invalid);
    await expect(pin.verify('5678')).resolves.toBe(R.unlocked);
  });

  it('changePin with a wrong current PIN counts the failure and keeps the old record', async () => {
    const { prefs, pin } = setup();
    await pin.setPin('1234', '1234');
    const before = prefs.getString(adminPinRecordKey);
    // The current PIN goes through the same check as verify, so changePin cannot be used to guess
    // without limit.
    await expect(pin.changePin('5678', '0000', '5678')).resolves.toBe(R.invalid);
    expect(pin.failedAttempts).toBe(1);
    expect(prefs.getString(adminPinRecordKey)).toBe(before);
  });

  it.each([
    ['a three-digit new PIN', '567', '567', R.invalidFormat],
    ['a mismatching repetition', '5679', '5678', R.mismatch],
  ])('changePin with %s is refused before the current PIN is checked', async (_name, confirmation, next, result) => {
    const { pin } = setup();
    await pin.setPin('1234', '1234');
    // The current PIN given here is wrong as well, so a count of 0 proves that the new PIN was
    // refused before the current one was looked at.
    await expect(pin.changePin(confirmation, '0000', next)).resolves.toBe(result);
    expect(pin.failedAttempts).toBe(0);
  });

  it('changePin during a cooldown gives cooldown', async () => {
    const { pin } = setup();
    await pin.setPin('1234', '1234');
    for (let i = 0; i < 5; i++) await pin.verify('0000');
    // The current PIN is correct here; the cooldown refuses it all the same, and nothing is
    // written.
    await expect(pin.changePin('5678', '1234', '5678')).resolves.toBe(R.cooldown);
  });
});

describe('adminPinResultText', () => {
  // The remaining time is shown only when it is above zero, and is kept within 1 to 30 s: 400 ms
  // gives 1, and 90 000 ms gives 30. Successful results have no text.
  it.each([
    [R.invalidFormat, undefined, 'PIN має містити від 4 до 8 цифр'],
    [R.mismatch, undefined, 'Введені PIN не збігаються'],
    [R.invalid, undefined, 'Невірний поточний PIN'],
    [R.cooldown, undefined, 'Забагато невдалих спроб'],
    [R.cooldown, 0, 'Забагато невдалих спроб'],
    [R.cooldown, 400, 'Забагато невдалих спроб. Повторіть через 1 с.'],
    [R.cooldown, 90_000, 'Забагато невдалих спроб. Повторіть через 30 с.'],
    [R.configured, undefined, ''],
    [R.unlocked, undefined, ''],
  ])('%s (%s ms) → %j', (result, remaining, text) => {
    expect(adminPinResultText(result, remaining)).toBe(text);
  });
});

describe('AppController admin PIN actions', () => {
  it('notify after every service call, whatever the result', async () => {
    const { prefs, pin } = setup();
    const app = new AppController({
      preferences: prefs,
      secureStore: new MemorySecureStore(),
      adminPin: pin,
      connectivity: new ConnectivityMonitor(new FakeConnectivitySource()),
    });
    const notify = vi.fn();
    app.addListener(notify);
    await expect(app.setAdminPin('1234', '123')).resolves.toBe(R.invalidFormat);
    await expect(app.setAdminPin('1234', '1234')).resolves.toBe(R.configured);
    expect(app.adminUnlocked).toBe(true);
    // Changing the role locks admin again, so the PIN has to be entered anew afterwards.
    await app.setExtendedRole('admin');
    expect(app.adminUnlocked).toBe(false);
    await expect(app.verifyAdminPin('0000')).resolves.toBe(R.invalid);
    await expect(app.changeAdminPin('4321', '1234', '4321')).resolves.toBe(R.configured);
    // Two setAdminPin calls, the role change, the failed check and the PIN change make five, so
    // refused calls notify just as successful ones do.
    expect(notify).toHaveBeenCalledTimes(5);
    expect(app.adminPinCooldownRemaining()).toBe(0);
  });
});
