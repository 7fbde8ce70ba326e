// The snack bar queue: one that waits its turn (the admin lockout) never removes the one shown.
import { describe, expect, it } from 'vitest';
import { hideAppSnackBar, showAppSnackBar } from './feedbackSnackBar';

describe('a snack bar that waits for the one shown', () => {
  it('leaves the shown one up and comes after it, while a plain one still replaces', () => {
    const closed: string[] = [];
    const track = (name: string) => () => closed.push(name);
    showAppSnackBar({ message: 'Товар оновлено', onClose: track('saved') });
    showAppSnackBar({ message: 'Забагато невдалих спроб. Повторіть через 29 с.', afterShown: true, onClose: track('lockout') });
    expect(closed).toEqual([]);
    hideAppSnackBar();
    expect(closed).toEqual(['saved']);
    // the lockout is up now; a plain one replaces it as always
    showAppSnackBar({ message: 'Код: LOCAL-01', onClose: track('failure') });
    expect(closed).toEqual(['saved', 'lockout']);
    hideAppSnackBar();
    expect(closed).toEqual(['saved', 'lockout', 'failure']);
    // with nothing shown it shows at once
    showAppSnackBar({ message: 'one more', afterShown: true, onClose: track('alone') });
    hideAppSnackBar();
    expect(closed).toEqual(['saved', 'lockout', 'failure', 'alone']);
  });
});
