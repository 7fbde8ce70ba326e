// Creates or edits a connection profile in three steps: server and login, database, name and
// options. Closes with the saved profile, or with nothing when the operator leaves.
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import Step from '@mui/material/Step';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import { AppPage } from '../../bridge/browser/AppPage';
import { call } from '../../bridge/browser/bridge';
import { useKeepOverHostRestart, usePage } from '../../bridge/browser/navigation';
import type { ProfileView } from '../../bridge/protocol';
import { Failures, validationFailure, type AppFailureMap } from '../../core/failures';
import { showAppSnackBar } from '../../views/feedbackSnackBar';
import { WizardDatabaseStep } from './WizardDatabaseStep';
import { WizardSaveStep } from './WizardSaveStep';
import { WizardServerStep } from './WizardServerStep';
import { afterEdit, connectionArgs, databaseRule, editFields, fingerprint, isChecked, newProfileFields, noCheck, serverRule, type CheckState, type WizardFields } from './wizardForm';
import { runWizardSave, type DbProfileWizardResult } from './wizardSave';
import { snackBarClearance } from '../../views/feedbackSnackBar';

export type { DbProfileWizardResult } from './wizardSave';

/**
 * The position in this list is the step number: 0 server, 1 database, 2 save. The stepper, the
 * choice of step component and `next` all count the same way.
 */
const stepLabels = ['Сервер', 'База', 'Збереження'];

/**
 * The instanceof test covers a missing active element and elements that are not HTML ones.
 * Blurring also closes the on-screen keyboard on touch devices.
 */
function dropFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * All state of the three steps lives here, because only the current step is mounted: the typed
 * fields, the found databases, the filter and the password visibility survive going back and
 * forth.
 */
export function DbProfileWizardScreen({ profile = null }: { profile?: ProfileView | null }): ReactElement {
  const page = usePage<DbProfileWizardResult>();
  // The id of the profile whose stored password may stand in for an empty password field. Null for
  // a new profile and for one without a stored password, where the password has to be typed.
  const keepOf = profile?.hasPassword ? profile.id : null;
  const [step, setStep] = useState(0);
  // The initialiser runs on the first render only, so a later change of the `profile` prop does
  // not overwrite what the operator has typed.
  const [fields, setFields] = useState<WizardFields>(() => (profile ? editFields(profile) : newProfileFields()));
  const [directLookup, setDirectLookup] = useState(profile?.directMssqlLookup ?? false);
  const [autoSync, setAutoSync] = useState(profile?.autoCatalogSync ?? false);
  const [found, setFound] = useState<string[]>([]);
  const [discoveryFailure, setDiscoveryFailure] = useState<AppFailureMap | null>(null);
  const [check, setCheck] = useState<CheckState>(noCheck);
  const [discovering, setDiscovering] = useState(false);
  const [checking, setChecking] = useState(false);
  const [saving, setSaving] = useState(false);
  const [filter, setFilter] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // the wizard is the operator's typing from its first field on; it shows nothing else of the host
  useKeepOverHostRestart(true, () => undefined);
  // the latest fields, for handlers that go on after an await
  const current = useRef(fields);
  current.current = fields;
  // An empty password means "keep the stored one" only where there is one. Editing a profile with
  // a password and leaving the field empty gives true; typing anything, or creating a new profile,
  // gives false.
  const keeps = (f: WizardFields): boolean => keepOf !== null && f.password === '';
  const nowFingerprint = fingerprint(fields, keepOf);

  // Builds on the ref and updates it at once, so two changes before the next render both stick;
  // starting from the rendered `fields`, the second would undo the first. Only a patch that
  // carries a connection field touches the check: renaming the profile leaves its outcome alone.
  const change = (patch: Partial<WizardFields>): void => {
    const next = { ...current.current, ...patch };
    current.current = next;
    setFields(next);
    if ('host' in patch || 'port' in patch || 'login' in patch || 'password' in patch || 'database' in patch) {
      setCheck((c) => afterEdit(c, fingerprint(next, keepOf)));
    }
  };

  // Returns true when there was a message to show, so callers write `if (tell(rule)) return`.
  const tell = (message: string | null): boolean => {
    if (message) showAppSnackBar({ failure: validationFailure(message) });
    return message !== null;
  };

  // Needs only the server fields, since the database is what is being looked for. Success and
  // failure both end on step 1, where the found list and the discovery failure are shown.
  const search = async (): Promise<void> => {
    const f = current.current;
    if (tell(serverRule(f, keeps(f)))) return;
    dropFocus();
    setDiscovering(true);
    setDiscoveryFailure(null);
    setFound([]);
    let result;
    try {
      // A call that throws is turned into an ordinary result with a failure, so the code after it
      // has a single path and the spinner is switched off either way.
      result = await call('profileDiscoverDatabases', { connection: connectionArgs(f, keepOf) });
    } catch {
      result = { databases: [], failure: Failures.app.toMap() };
    }
    // The operator may have left during the call; a closed page gets no more state changes.
    if (!page.isOpen()) return;
    setDiscovering(false);
    setFound(result.databases);
    setDiscoveryFailure(result.failure);
    setStep(1);
  };

  // Checks the fields as they are at the start and keeps the outcome only if they still have the
  // same fingerprint at the end.
  const runCheck = async (): Promise<void> => {
    const f = current.current;
    if (tell(serverRule(f, keeps(f)) ?? databaseRule(f))) return;
    dropFocus();
    setChecking(true);
    // Clears only the shown result; the fingerprints of the earlier check stay until a new outcome
    // or an edit replaces them.
    setCheck((c) => ({ ...c, result: null }));
    const checkedFingerprint = fingerprint(f, keepOf);
    let result;
    try {
      result = await call('profileCheckConnection', { connection: connectionArgs(f, keepOf) });
    } catch {
      result = { status: 'serverUnavailable', checkedAt: '', failure: Failures.app.toMap() };
    }
    if (!page.isOpen()) return;
    // Comes before the fingerprint test, because a dropped outcome must still end the spinner.
    setChecking(false);
    // a field edited while the check ran makes it a check of other values
    if (fingerprint(current.current, keepOf) !== checkedFingerprint) return;
    // okFingerprint is set for 'available' only. A failed check therefore still shows its result
    // but does not count its values as working.
    setCheck({ result, fingerprint: checkedFingerprint, okFingerprint: result.status === 'available' ? checkedFingerprint : null });
  };

  // The database name becomes the profile name only while that is blank. Picking "Shop" with no
  // name sets both; picking "Depot" afterwards changes the database and leaves the name "Shop".
  const pick = (name: string): void => change(current.current.name.trim() === '' ? { database: name, name } : { database: name });

  // Passes the fingerprint of the latest fields next to the check, so the save can tell whether
  // that check was made with the values being stored. Without a saved profile in return the wizard
  // stays open with everything typed.
  const save = async (): Promise<void> => {
    const saved = await runWizardSave({
      fields: current.current,
      editing: profile,
      keepsStoredPassword: keeps(current.current),
      directLookup,
      autoSync,
      check,
      fingerprint: fingerprint(current.current, keepOf),
      onSaving: (on) => {
        setSaving(on);
        // the back gesture waits for the save, as the app-bar button does
        page.setBackHandler(on ? () => undefined : null);
      },
      isOpen: page.isOpen,
    });
    if (saved && page.isOpen()) page.close(saved);
  };

  // Serves both the main button and the server step's onDone. Each step is validated before moving
  // on, and the last one saves. A name left blank takes the trimmed database name: " Shop "
  // becomes "Shop".
  const next = (): void => {
    const f = current.current;
    if (step === 0) {
      if (tell(serverRule(f, keeps(f)))) return;
      dropFocus();
      setStep(1);
    } else if (step === 1) {
      if (tell(databaseRule(f))) return;
      if (f.name.trim() === '') change({ name: f.database.trim() });
      setStep(2);
    } else {
      void save();
    }
  };

  const stepPage =
    step === 0 ? (
      <WizardServerStep
        fields={fields}
        onChange={change}
        keepsStoredPassword={keepOf !== null && fields.password === ''}
        onDone={next}
        passwordShown={passwordShown}
        onPasswordShown={setPasswordShown}
      />
    ) : step === 1 ? (
      <WizardDatabaseStep
        fields={fields}
        onChange={change}
        found={found}
        discoveryFailure={discoveryFailure}
        discovering={discovering}
        checking={checking}
        check={check.result}
        onSearch={() => void search()}
        onPick={pick}
        onCheck={() => void runCheck()}
        filter={filter}
        onFilter={setFilter}
      />
    ) : (
      <WizardSaveStep
        fields={fields}
        onChange={change}
        hasPassword={fields.password !== '' || keeps(fields)}
        directLookup={directLookup}
        autoSync={autoSync}
        onDirectLookup={setDirectLookup}
        onAutoSync={setAutoSync}
        checked={isChecked(check, nowFingerprint)}
        check={check.result}
        onCheckAgain={() => {
          // The running state of a check is passed to the database step only, so the wizard
          // returns there first. runCheck reads the fields from the ref and does not depend on the
          // step.
          setStep(1);
          void runCheck();
        }}
      />
    );

  // The key on Fade remounts the step on each change, which is what makes the transition play
  // again. While saving, the page's back action does nothing and both bottom buttons are disabled,
  // so the step and the page stay put until the save has ended.
  return (
    <AppPage
      title={profile ? 'Редагування бази' : 'Нова база даних'}
      testId="db_profile_wizard_screen"
      onBack={saving ? () => undefined : undefined}
    >
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', maxWidth: 720, width: '100%', mx: 'auto' }}>
        <Stepper activeStep={step} alternativeLabel sx={{ pt: 2 }} data-testid="profile_wizard_steps" data-step={step}>
          {stepLabels.map((label) => (
            <Step key={label}>
              <StepLabel>{label}</StepLabel>
            </Step>
          ))}
        </Stepper>
        <Fade in key={step} timeout={220}>
          <Box sx={{ flex: 1, p: 2, overflowY: 'auto' }}>{stepPage}</Box>
        </Fade>
        <Box {...snackBarClearance} sx={{ display: 'flex', gap: 1, p: 2, borderTop: 1, borderColor: 'divider', position: 'sticky', bottom: 0, bgcolor: 'background.paper' }}>
          {step > 0 && (
            <Button disabled={saving} onClick={() => setStep(step - 1)} data-testid="profile_wizard_back">
              Назад
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          <Button
            variant="contained"
            disabled={saving}
            onClick={next}
            startIcon={saving ? <CircularProgress size={18} /> : undefined}
            data-testid="profile_wizard_continue"
          >
            {step === 2 ? 'Зберегти' : 'Далі'}
          </Button>
        </Box>
      </Box>
    </AppPage>
  );
}
